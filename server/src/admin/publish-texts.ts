/*
 * Turns the code of a failed publish into the Indonesian sentence shown to the editor. The table's
 * type demands a text for each PublishErrorCode, and the page and title limits are imported, so
 * the sentences follow those constants.
 */
import type { PublishErrorCode } from '../publish/errors.ts'
import { MAX_TITLE } from '../publish/pipeline.ts'
import { MAX_PAGES } from '../publish/split.ts'

/** What the console says for each reason a publish is refused. */
const texts: Record<PublishErrorCode | 'failed', string> = {
  'not-pdf': 'Berkas ini bukan PDF. Pilih berkas PDF edisi.',
  damaged: 'PDF ini rusak dan tidak dapat dibaca. Ekspor ulang PDF edisi, lalu unggah lagi.',
  encrypted:
    'PDF ini dikunci dengan kata sandi. Ekspor ulang tanpa kata sandi atau pembatasan, lalu unggah lagi.',
  empty: 'PDF ini tidak berisi halaman.',
  'too-many-pages': `PDF ini berisi lebih dari ${MAX_PAGES} halaman; itu bukan satu edisi.`,
  'bad-date': 'Tanggal edisi tidak valid.',
  'bad-title': `Judul edisi paling panjang ${MAX_TITLE} huruf.`,
  'too-large': 'Berkas ini terlalu besar.',
  failed: 'Edisi gagal diterbitkan karena galat server. Coba lagi.',
}

export function publishErrorText(code: string): string {
  // The cast checks nothing at run time: a code without an entry gets the general server-error
  // text.
  return texts[code as keyof typeof texts] ?? texts.failed
}
