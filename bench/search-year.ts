import type { PageText, TextRun } from '../server/src/publish/page-text.ts'

/**
 * A year of editions' text for the archive search bench: pages laid out as a daily's are (masthead,
 * a lead story over three columns, smaller stories in single columns, a story continued on a later
 * page), in words drawn the way a language uses them (a few words often, most rarely), so that the
 * index holds what a real archive's holds. The text goes through the publishing pipeline's article
 * finder as a drawn page's would; only the drawing is left out.
 */

const WIDTH = 595
const HEIGHT = 842
const MARGIN = 36
const GAP = 14
const COLUMN = (WIDTH - 2 * MARGIN - 2 * GAP) / 3
const BODY = 9
const LEADING = 11
/** Times' letters are about this wide on average, in font sizes. */
const LETTER = 0.46

/** Words a daily prints most, first. */
const COMMON = `yang dan di ini itu dengan untuk dari dalam tidak akan pada juga ke karena tersebut bisa ada
  mereka oleh lebih sudah saat kata kami harus para telah menjadi masih tahun warga pemerintah daerah
  kabupaten kota desa kecamatan program anggaran jalan pasar petani sekolah rumah sakit dinas kepala
  masyarakat menurut bahwa hingga sejak setelah sebelum bersama antara namun agar kini baru besar kecil
  pembangunan jembatan sungai banjir hujan panen kopi beras harga cabai bantuan nelayan perahu mahasiswa
  pelajar guru buku festival budaya wisata wisatawan ekspor batik umkm pedagang konser amal longsor
  sepak bola tim final stadion pertandingan gol pemain pelatih musim liga bupati gubernur dewan sidang
  rapat kebijakan evaluasi pengawasan laporan data jumlah peserta kegiatan acara relawan lokasi`
  .split(/\s+/)
  .filter(Boolean)

const SYLLABLES =
  'ba be bi bu da di du ga gi gu ka ke ki ku la li lu ma me mi mu na ni nu pa pe pi pu ra ri ru sa se si su ta te ti tu wa ja jo ng an in un ar er ir ur'.split(
    ' ',
  )

/** A small generator of its own, so that every run builds the same archive. */
function random(seed: number) {
  let state = seed >>> 0 || 1
  return () => {
    state ^= state << 13
    state ^= state >>> 17
    state ^= state << 5
    return (state >>> 0) / 4294967296
  }
}

/** The vocabulary: the common words, then made-up words of two to four syllables. */
export function vocabulary(size = 30_000): string[] {
  const next = random(7)
  const words = new Set(COMMON)
  while (words.size < size) {
    const length = 2 + Math.floor(next() * 3)
    let word = ''
    for (let i = 0; i < length; i += 1) word += SYLLABLES[Math.floor(next() * SYLLABLES.length)]
    words.add(word)
  }
  return [...words]
}

/** Draws word ranks by Zipf's law: rank r about as often as 1/r. */
function zipf(size: number, next: () => number): () => number {
  const weights = Array.from({ length: size }, (_, r) => 1 / (r + 1))
  const total = weights.reduce((sum, weight) => sum + weight, 0)
  const cumulative: number[] = []
  let sum = 0
  for (const weight of weights) cumulative.push((sum += weight / total))
  return () => {
    const target = next()
    let low = 0
    let high = size - 1
    while (low < high) {
      const middle = (low + high) >> 1
      if (cumulative[middle] < target) low = middle + 1
      else high = middle
    }
    return low
  }
}

interface Writer {
  sentence(): string
  headline(): string
}

function writer(words: string[], seed: number): Writer {
  const next = random(seed)
  const rank = zipf(words.length, next)
  const capital = (word: string) => word[0].toUpperCase() + word.slice(1)
  return {
    sentence() {
      const length = 8 + Math.floor(next() * 14)
      const chosen = Array.from({ length }, () => words[rank()])
      return `${capital(chosen.join(' '))}.`
    },
    headline() {
      const length = 4 + Math.floor(next() * 4)
      return Array.from({ length }, () => capital(words[rank()])).join(' ')
    },
  }
}

/** Lines of at most `width` points at `size`. */
function wrap(text: string, size: number, width: number): string[] {
  const lines: string[] = []
  let line = ''
  for (const word of text.split(' ')) {
    const candidate = line ? `${line} ${word}` : word
    if (line && candidate.length * LETTER * size > width) {
      lines.push(line)
      line = word
    } else line = candidate
  }
  if (line) lines.push(line)
  return lines
}

function run(s: string, x: number, y: number, size: number, bold = false): TextRun {
  return { s, x, y, w: s.length * LETTER * size, h: size, b: bold ? 1 : 0 }
}

/** Paragraphs set into `columns` columns of `lines` lines at most from `top`, from column `first`. */
function setColumns(
  runs: TextRun[],
  paragraphs: string[],
  first: number,
  columns: number,
  top: number,
  lines: number,
) {
  const all = paragraphs.flatMap((paragraph, i) => [...(i ? [''] : []), ...wrap(paragraph, BODY, COLUMN)])
  const perColumn = Math.min(lines, Math.ceil(all.length / columns))
  for (let column = 0; column < columns; column += 1) {
    const own = all.slice(column * perColumn, (column + 1) * perColumn)
    own.forEach((line, i) => {
      if (line) runs.push(run(line, MARGIN + (first + column) * (COLUMN + GAP), top + i * LEADING, BODY))
    })
  }
}

function paragraphs(write: Writer, count: number): string[] {
  return Array.from({ length: count }, () => Array.from({ length: 4 }, () => write.sentence()).join(' '))
}

/** One edition's pages: 24 of them, page 2's lead story continued on page 20. */
export function editionPages(words: string[], day: number, pages = 24): PageText[] {
  const write = writer(words, day * 7919 + 1)
  return Array.from({ length: pages }, (_, index) => {
    const pageNo = index + 1
    const runs: TextRun[] = [
      run('Kawisto', MARGIN, 70, 40, true),
      run(`Halaman ${pageNo} / ${pages}`, WIDTH - MARGIN - 70, 50, 9),
    ]
    // The lead story: a headline over three columns, four paragraphs.
    runs.push(run(write.headline(), MARGIN, 120, 24, true))
    const lead = paragraphs(write, 4)
    if (pageNo === 2) lead.push('Bersambung ke hal. 20')
    setColumns(runs, lead, 0, 3, 150, 26)
    // Below it, a story in each column.
    for (let column = 0; column < 3; column += 1) {
      const x = MARGIN + column * (COLUMN + GAP)
      let top = 470
      if (pageNo === 20 && column === 0) {
        runs.push(run('Sambungan dari hal. 2', x, top, BODY, true))
        top += LEADING * 1.5
      } else {
        for (const line of wrap(write.headline(), 14, COLUMN)) {
          runs.push(run(line, x, top, 14, true))
          top += 17
        }
        top += 8
      }
      setColumns(runs, paragraphs(write, 3), column, 1, top, Math.floor((HEIGHT - MARGIN - top) / LEADING))
    }
    return { width: WIDTH, height: HEIGHT, runs }
  })
}
