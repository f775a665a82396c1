/*
 * Lays out small made-up pages as text items with positions and checks the paragraphs
 * `readingOrder` makes of them. The helpers place items at known coordinates and then reverse or
 * shuffle them, so the expected text can come only from geometry and never from array order. One
 * page with a masthead, a wide headline and three columns serves several cases, which is why the
 * helpers return copies. The last group calls `joinLines` alone, where the rules for hyphens at
 * line ends can be tried without any layout.
 */
import { describe, expect, it } from 'vitest'
import type { TextItem } from '../protocol'
import { joinLines, pageText, readingOrder } from './readingOrder'

/** Lines set one under another from (x, y), 12 pt apart at 9.5 pt, about 6 pt per letter wide. */
function column(x: number, y: number, lines: string[], size = 9.5, pitch = 12): TextItem[] {
  return lines.flatMap((s, i) => (s ? [{ s, x, y: y + i * pitch, w: s.length * 0.5 * size, h: size }] : []))
}

/** Reverses the items, as a page whose content stream was written bottom to top. */
const backwards = (items: TextItem[]) => [...items].reverse()

/** The order a shuffle with a fixed seed gives, so the case reads the same on every run. */
function shuffled(items: TextItem[]): TextItem[] {
  // Swapping in place on the argument would reorder `threeColumnPage`, which other cases read too.
  const copy = [...items]
  let seed = 7
  for (let i = copy.length - 1; i > 0; i--) {
    // The product stays below 2^46, so it is exact in a double and the sequence is the same on
    // every platform. For the 15 items of the three-column page the first seed is 117649, and
    // 117649 % 15 = 4 swaps items 14 and 4.
    seed = (seed * 16807) % 2147483647
    const j = seed % (i + 1)
    ;[copy[i], copy[j]] = [copy[j], copy[i]]
  }
  return copy
}

/**
 * The headline is 35 letters × 13 = 455 wide, from 36 to 491, so it bridges the gaps between the
 * columns. No cut from top to bottom of the page is possible until the rows have been separated;
 * only then do the columns at 36, 215 and 394 come apart.
 */
const threeColumnPage = [
  ...column(36, 76, ['Kawisto'], 44),
  { s: 'Halaman 3 / 19', x: 491, y: 50, w: 68, h: 10 },
  { s: 'DAERAH', x: 516, y: 66, w: 43, h: 10 },
  ...column(36, 144, ['UMKM Batik Tembus Pasar Ekspor Asia'], 26),
  ...column(36, 352, [
    'Satu dua tiga',
    'empat lima enam',
    'tujuh delapan.',
    '',
    'Paragraf kedua',
    'di kolom pertama',
  ]),
  ...column(215, 352, ['yang berlanjut', 'ke kolom kedua.', '', 'Paragraf ketiga', 'turun ke bawah']),
  ...column(394, 352, ['dan selesai di', 'kolom ketiga.']),
]

/**
 * The second and third paragraphs each run over a column break: "di kolom pertama" and "turun ke
 * bawah" have no closing punctuation, so the next column's first line is joined on.
 */
const threeColumnText = [
  'Kawisto',
  'Halaman 3 / 19 DAERAH',
  'UMKM Batik Tembus Pasar Ekspor Asia',
  'Satu dua tiga empat lima enam tujuh delapan.',
  'Paragraf kedua di kolom pertama yang berlanjut ke kolom kedua.',
  'Paragraf ketiga turun ke bawah dan selesai di kolom ketiga.',
]

describe('reading order of a page', () => {
  // In the loosely justified case the gap from 60 to 75 exceeds 0.8 × 10 = 8, so "renggang" first
  // becomes a block of its own; it returns to its line because it lies within the bounds of the
  // first column's block.
  it.each<[string, TextItem[], string[]]>([
    ['a three-column page in its own order', threeColumnPage, threeColumnText],
    ['the same page written in any order', shuffled(threeColumnPage), threeColumnText],
    [
      'one column written bottom to top',
      backwards(column(40, 100, ['baris pertama', 'baris kedua', 'baris ketiga'])),
      ['baris pertama baris kedua baris ketiga'],
    ],
    [
      'two columns whose lines sit on the same baselines',
      shuffled([
        ...column(40, 100, ['kiri satu', 'kiri dua']),
        ...column(200, 100, ['kanan satu', 'kanan dua']),
      ]),
      ['kiri satu kiri dua kanan satu kanan dua'],
    ],
    [
      'a column that ends a sentence and a next one that starts another',
      [...column(40, 100, ['Akhir kalimat.']), ...column(200, 100, ['Awal berita lain'])],
      ['Akhir kalimat.', 'Awal berita lain'],
    ],
    [
      'a block below another in the same column',
      column(40, 100, ['judul kecil', '', '', '', 'isi berita di bawahnya']),
      ['judul kecil', 'isi berita di bawahnya'],
    ],
    [
      'a headline over the body, in a larger type',
      [...column(40, 100, ['Jembatan Baru'], 26), ...column(40, 130, ['hubungkan dua kecamatan'])],
      ['Jembatan Baru', 'hubungkan dua kecamatan'],
    ],
    [
      'a caption over the first of two columns',
      [
        ...column(42, 330, ['Foto: Dokumentasi'], 7),
        ...column(36, 352, ['kolom satu']),
        ...column(215, 352, ['kolom dua']),
      ],
      ['Foto: Dokumentasi', 'kolom satu kolom dua'],
    ],
    [
      'runs of one line, apart, touching and with their own spaces',
      [
        { s: 'Kawis', x: 40, y: 100, w: 30, h: 10 },
        { s: 'to', x: 70, y: 100.4, w: 12, h: 10 },
        { s: 'e-paper', x: 86, y: 100, w: 40, h: 10 },
        { s: ' harian ', x: 126, y: 100, w: 40, h: 10 },
        { s: 'pagi', x: 166, y: 100, w: 24, h: 10 },
      ],
      ['Kawisto e-paper harian pagi'],
    ],
    [
      'runs that are only spaces, or empty, or nowhere',
      [
        { s: ' ', x: 190, y: 76, w: 301, h: 0 },
        { s: '', x: 36, y: 100, w: 0, h: 10 },
        { s: 'x', x: NaN, y: 100, w: 5, h: 10 },
        ...column(36, 100, ['isi']),
      ],
      ['isi'],
    ],
    [
      'a loosely justified line whose word gap is as wide as a column gap',
      shuffled([
        { s: 'kata', x: 40, y: 100, w: 20, h: 10 },
        { s: 'renggang', x: 75, y: 100, w: 40, h: 10 },
        ...column(40, 112, ['baris penuh di kolom', 'baris akhir']),
        { s: 'tengah', x: 40, y: 136, w: 30, h: 10 },
        { s: 'kolom', x: 85, y: 136, w: 25, h: 10 },
        ...column(200, 100, ['kolom kedua']),
      ]),
      ['kata renggang baris penuh di kolom baris akhir tengah kolom kolom kedua'],
    ],
    ['a page without text', [], []],
  ])('%s', (_name, items, paragraphs) => {
    expect(readingOrder(items).map((paragraph) => paragraph.text)).toEqual(paragraphs)
  })

  it('mends words broken across lines and across columns', () => {
    // "mem-" ends the first column without closing a sentence, and the second column starts higher
    // up and to the right, so the text flows on and the hyphen is dropped there as well.
    const items = [
      ...column(40, 100, ['para pem-', 'baca setia', 'mem-']),
      ...column(200, 100, ['baca koran']),
    ]
    expect(readingOrder(items).map((paragraph) => paragraph.text)).toEqual([
      'para pembaca setia membaca koran',
    ])
  })

  it('gives each paragraph its type size and the page its text, one paragraph a line', () => {
    const paragraphs = readingOrder(threeColumnPage)
    // A paragraph takes the size of its first line, so there is one entry for each paragraph, not
    // for each line.
    expect(paragraphs.map((paragraph) => paragraph.size)).toEqual([44, 10, 26, 9.5, 9.5, 9.5])
    expect(pageText(paragraphs).split('\n')).toEqual(threeColumnText)
  })
})

describe('joining the lines of a paragraph', () => {
  // "berlari-" keeps its hyphen because the fragment ends with the next word, "lari", which has at
  // least three letters; "ber-" does not, so it is mended. With nothing to join, a trailing soft
  // hyphen is left in place.
  it.each([
    ['pem-', 'baca', 'pembaca'],
    ['para pem\u2010', 'baca setia', 'para pembaca setia'],
    ['kese\u00adhatan', '', 'kese\u00adhatan'],
    ['kese\u00ad', 'hatan', 'kesehatan'],
    // A hyphen that belongs to the word stays, without a space.
    ['anak-', 'anak bermain', 'anak-anak bermain'],
    ['ber-', 'lari-lari', 'berlari-lari'],
    ['berlari-', 'lari kecil', 'berlari-lari kecil'],
    ['non-', 'Muslim', 'non-Muslim'],
    ['Covid-', '19', 'Covid-19'],
    ['2020-', '2021', '2020-2021'],
    // A dash standing alone, and an ordinary line end.
    ['kata -', 'kata', 'kata - kata'],
    ['akhir', 'baris', 'akhir baris'],
    ['', 'awal', 'awal'],
  ])('%j + %j gives %j', (text, next, joined) => {
    expect(joinLines(text, next)).toBe(joined)
  })
})
