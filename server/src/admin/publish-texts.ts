/*
 * Turns the code of a publish that failed into the Indonesian sentence the console shows. The
 * lookup at the end picks an entry from one table, which holds plain strings where the wording is
 * fixed and functions where the page or the limit has to be filled in. The table is typed over
 * every PublishErrorCode plus "failed", so a new code without a text does not pass the type check.
 * Nothing here keeps state between calls.
 */
import type { PublishErrorCode, PublishErrorDetails } from '../publish/errors.ts'
import { inMegabytes, inMegapixels, inSeconds } from '../publish/limits.ts'
import { MAX_TITLE } from '../publish/pipeline.ts'
import { MAX_PAGES } from '../publish/split.ts'

/**
 * Closes a text as a sentence of its own, so it goes after a full stop.
 */
const again = 'Ekspor ulang PDF edisi, lalu unggah lagi.'
/**
 * Stands in place of the advice above where the drawing on a page is too heavy, since exporting
 * the same page again may not be enough.
 */
const simpler = 'Sederhanakan halaman itu atau ekspor ulang PDF edisi, lalu unggah lagi.'

/** "Halaman 12", or "Salah satu halaman" when the page is not known. */
const pageOf = (details: PublishErrorDetails) =>
  details.page ? `Halaman ${details.page}` : 'Salah satu halaman'

/** A time limit in seconds, or in minutes from two minutes on. */
function duration(ms = 0): string {
  const seconds = inSeconds(ms)
  // 119 seconds stays "119 detik" and 120 becomes "2 menit"; minutes are rounded to the nearest
  // whole, so 150 seconds reads "3 menit".
  return seconds < 120 ? `${seconds} detik` : `${Math.round(seconds / 60)} menit`
}

/** What the console says for each reason a publish is refused. */
const texts: Record<PublishErrorCode | 'failed', string | ((details: PublishErrorDetails) => string)> = {
  'not-pdf': 'Berkas ini bukan PDF. Pilih berkas PDF edisi.',
  damaged: `PDF ini rusak dan tidak dapat dibaca. ${again}`,
  encrypted:
    'PDF ini dikunci dengan kata sandi. Ekspor ulang tanpa kata sandi atau pembatasan, lalu unggah lagi.',
  empty: 'PDF ini tidak berisi halaman.',
  'too-many-pages': `PDF ini berisi lebih dari ${MAX_PAGES} halaman; itu bukan satu edisi.`,
  'bad-date': 'Tanggal edisi tidak valid.',
  'bad-title': `Judul edisi paling panjang ${MAX_TITLE} huruf.`,
  'too-large': 'Berkas ini terlalu besar.',
  'page-box': (details) =>
    `${pageOf(details)} tidak berukuran wajar: lebar atau tingginya nol, terbalik, atau lebih dari 5 meter. ${again}`,
  'page-pictures': (details) =>
    `Gambar di ${pageOf(details).toLowerCase()} terlalu besar: bersama-sama lebih dari ${inMegapixels(details.limit ?? 0)} megapiksel. Perkecil resolusi gambarnya (300 dpi cukup untuk cetak), lalu ekspor ulang dan unggah lagi.`,
  'edition-pictures': (details) =>
    `Gambar di halaman 1 sampai ${details.page ?? '…'} bersama-sama sudah lebih dari ${inMegapixels(details.limit ?? 0)} megapiksel (gambar yang sama di beberapa halaman dihitung di tiap halaman). Perkecil resolusi gambarnya, lalu ekspor ulang dan unggah lagi.`,
  'page-content': (details) =>
    `${pageOf(details)} berisi terlalu banyak perintah gambar (lebih dari ${inMegabytes(details.limit ?? 0)} MB). ${simpler}`,
  'too-much-memory': (details) =>
    details.page
      ? `Halaman ${details.page} membutuhkan memori lebih dari ${inMegabytes(details.limit ?? 0)} MB untuk digambar, jadi penerbitan dihentikan. ${simpler}`
      : `PDF ini membutuhkan memori lebih dari ${inMegabytes(details.limit ?? 0)} MB untuk dibuka, jadi penerbitan dihentikan. ${again}`,
  'page-too-slow': (details) =>
    `${pageOf(details)} terlalu lama digambar (lebih dari ${duration(details.limit)}), jadi penerbitan dihentikan. ${simpler}`,
  'edition-too-slow': (details) =>
    `Edisi ini terlalu lama diterbitkan (lebih dari ${duration(details.limit)}), jadi penerbitan dihentikan${details.page ? ` di halaman ${details.page}` : ''}. ${again}`,
  failed: 'Edisi gagal diterbitkan karena galat server. Coba lagi.',
}

/** The console's text for a refusal with `code`; `details` (a failed job) name the page and the limit. */
export function publishErrorText(code: string, details: PublishErrorDetails = {}): string {
  // The code arrives as a plain string, so the cast proves nothing at run time: one without an
  // entry gets the general server error text.
  const text = texts[code as keyof typeof texts] ?? texts.failed
  // Without details, a function entry still yields a sentence: the page becomes "Salah satu
  // halaman" and the limit counts as 0.
  return typeof text === 'string' ? text : text(details)
}
