import { deflateSync } from 'node:zlib'
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib'

/**
 * Sample newspaper pages: one-page PDFs plus matching cover and thumbnail pictures.
 *
 * The page is laid out once (boxes in points, y downwards from the top edge) and that one layout is both
 * written as PDF text and painted into PNG pixels, so a thumbnail really looks like the page it stands for.
 * Everything is derived from the edition date and page number, so a re-seed yields identical files.
 */

export interface PageSpec {
  /** Edition date, "YYYY-MM-DD". */
  date: string
  /** 1-based page number. */
  page: number
  /** Number of pages of the edition. */
  pageCount: number
  /** Edition label printed in the page header, e.g. "Edisi 1234". */
  edition?: string
}

export const PAGE_WIDTH = 595
export const PAGE_HEIGHT = 842
export const COVER_WIDTH = 420
export const THUMBNAIL_WIDTH = 150

const MARGIN = 28
const GUTTER = 12

type Colour = [number, number, number]

interface TextLine {
  text: string
  x: number
  /** Baseline, from the top edge. */
  y: number
  size: number
  font: 'serif' | 'serifBold' | 'sans' | 'sansBold'
  colour: Colour
  /** How wide the line is when set, for the painted stand-in bar. */
  width: number
  /** Centred on the page instead of starting at `x`. */
  centred?: boolean
}

interface Block {
  x: number
  y: number
  w: number
  h: number
  colour: Colour
}

export interface PageLayout {
  headline: string
  masthead: boolean
  lines: TextLine[]
  rules: Block[]
  pictures: { box: Block; sun: Colour; hill: Colour; caption: string }[]
}

const INK: Colour = [0.1, 0.1, 0.12]
const GREY: Colour = [0.35, 0.35, 0.38]
const BRAND: Colour = [0.07, 0.27, 0.55]

const SUBJECTS = [
  'Pemkab',
  'Warga Desa',
  'DPRD',
  'Petani Padi',
  'Nelayan Pesisir',
  'Mahasiswa',
  'Gubernur',
  'Pedagang Pasar',
  'Dinas Kesehatan',
  'Persatuan Guru',
  'Tim Sepak Bola Daerah',
  'Pengusaha Muda',
]
const VERBS = ['Sepakati', 'Tolak', 'Dukung', 'Resmikan', 'Bahas', 'Tuntut', 'Kawal', 'Rayakan', 'Siapkan']
const OBJECTS = [
  'Anggaran Jalan Desa',
  'Harga Pupuk Baru',
  'Jembatan Penghubung',
  'Festival Budaya Tahunan',
  'Program Beasiswa',
  'Revitalisasi Pasar',
  'Jadwal Vaksinasi',
  'Perbaikan Irigasi',
  'Liga Antarkampung',
  'Pelatihan Digital',
]
const SECTIONS = ['Utama', 'Daerah', 'Ekonomi', 'Pendidikan', 'Olahraga', 'Opini', 'Budaya', 'Nasional']
const WORDS = (
  'yang dan di dengan untuk dari pada dalam akan tidak ini itu oleh sudah juga warga kota desa ' +
  'pemerintah daerah program kegiatan masyarakat pekan lalu tahun ini menurut kepala dinas rapat ' +
  'anggaran pembangunan jalan pasar sekolah petani hasil panen harga bahan pokok tetap stabil ' +
  'selama musim hujan para pedagang berharap bantuan segera cair sementara itu pihak terkait ' +
  'menyatakan siap mengawal pelaksanaan hingga tuntas sesuai rencana kerja yang telah disepakati'
).split(' ')
const MONTHS = [
  'Januari',
  'Februari',
  'Maret',
  'April',
  'Mei',
  'Juni',
  'Juli',
  'Agustus',
  'September',
  'Oktober',
  'November',
  'Desember',
]
const DAYS = ['Minggu', 'Senin', 'Selasa', 'Rabu', 'Kamis', 'Jumat', 'Sabtu']

/** A small deterministic generator (mulberry32), seeded from the page's identity. */
function randomFor(spec: PageSpec): () => number {
  let seed = 2166136261
  for (const ch of `${spec.date}#${spec.page}`) seed = Math.imul(seed ^ ch.charCodeAt(0), 16777619)
  return () => {
    seed = (seed + 0x6d2b79f5) | 0
    let t = seed
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]
}

/** "Rabu, 23 Desember 2026" for "2026-12-23"; the date text itself when it is not a valid date. */
export function longDate(date: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (!match) return date
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const weekday = new Date(Date.UTC(year, month - 1, day)).getUTCDay()
  if (!MONTHS[month - 1] || Number.isNaN(weekday)) return date
  return `${DAYS[weekday]}, ${day} ${MONTHS[month - 1]} ${year}`
}

/** The lead headline of a page, also usable as the edition's title. */
export function headlineFor(spec: PageSpec): string {
  const random = randomFor(spec)
  return `${pick(random, SUBJECTS)} ${pick(random, VERBS)} ${pick(random, OBJECTS)}`
}

// Average glyph widths (in em) of the standard fonts, good enough to wrap text before any font is loaded.
const EM: Record<TextLine['font'], number> = { serif: 0.46, serifBold: 0.5, sans: 0.52, sansBold: 0.56 }

function wrap(words: string[], width: number, size: number, font: TextLine['font']): string[] {
  const perLine = Math.max(1, Math.floor(width / (size * EM[font])))
  const lines: string[] = []
  let current = ''
  for (const word of words) {
    const next = current ? `${current} ${word}` : word
    if (next.length > perLine && current) {
      lines.push(current)
      current = word
    } else current = next
  }
  if (current) lines.push(current)
  return lines
}

function sentence(random: () => number): string {
  const count = 8 + Math.floor(random() * 10)
  const words = Array.from({ length: count }, () => pick(random, WORDS))
  words[0] = words[0][0].toUpperCase() + words[0].slice(1)
  return `${words.join(' ')}.`
}

/** Lays out one page: masthead or running head, lead story with a picture, a second story in four columns. */
export function layoutPage(spec: PageSpec): PageLayout {
  const random = randomFor(spec)
  const headline = headlineFor(spec)
  // Advance past the draws headlineFor made so the rest differs from page to page but not between runs.
  random()
  random()
  random()
  const lines: TextLine[] = []
  const rules: Block[] = []
  const pictures: PageLayout['pictures'] = []
  const inner = PAGE_WIDTH - 2 * MARGIN
  const masthead = spec.page === 1
  const add = (text: string, x: number, y: number, size: number, font: TextLine['font'], colour = INK) =>
    lines.push({ text, x, y, size, font, colour, width: Math.min(text.length * size * EM[font], inner) })

  let y = MARGIN
  const info = `${longDate(spec.date)}  ·  ${spec.edition ?? 'Edisi harian'}  ·  Halaman ${spec.page} dari ${spec.pageCount}`
  if (masthead) {
    add('Kawisto', MARGIN, y + 52, 56, 'serifBold', BRAND)
    lines[lines.length - 1].centred = true
    y += 66
    rules.push({ x: MARGIN, y, w: inner, h: 2, colour: INK })
    add(info, MARGIN, y + 14, 9, 'sans', GREY)
    y += 20
    rules.push({ x: MARGIN, y, w: inner, h: 0.8, colour: INK })
  } else {
    add('Kawisto', MARGIN, y + 16, 18, 'serifBold', BRAND)
    add(SECTIONS[(spec.page - 2) % SECTIONS.length].toUpperCase(), MARGIN + 120, y + 15, 10, 'sansBold', GREY)
    add(info, MARGIN + 210, y + 15, 8, 'sans', GREY)
    y += 24
    rules.push({ x: MARGIN, y, w: inner, h: 1.5, colour: INK })
  }
  y += 12

  const headSize = masthead ? 30 : 24
  for (const line of wrap(headline.split(' '), inner, headSize, 'sansBold').slice(0, 2)) {
    y += headSize
    add(line, MARGIN, y, headSize, 'sansBold')
    y += 4
  }
  y += 10

  // Lead story: the picture spans two of three columns, the text runs beside and under it.
  const col3 = (inner - 2 * GUTTER) / 3
  const pictureH = masthead ? 230 : 170
  const box: Block = {
    x: MARGIN,
    y,
    w: 2 * col3 + GUTTER,
    h: pictureH,
    colour: [0.55 + random() * 0.3, 0.65 + random() * 0.25, 0.75 + random() * 0.2],
  }
  pictures.push({
    box,
    sun: [0.95, 0.75 + random() * 0.2, 0.3],
    hill: [0.2 + random() * 0.2, 0.45 + random() * 0.2, 0.25],
    caption: `Foto: ${sentence(random).slice(0, 60)}`,
  })
  add(pictures[0].caption, box.x, box.y + box.h + 10, 7, 'sans', GREY)
  const leadBottom = y + pictureH + 120
  const bodySize = 8.5
  const leading = 11
  const fillColumn = (x: number, top: number, bottom: number, width: number) => {
    let lineY = top + bodySize
    let text: string[] = []
    while (lineY <= bottom) {
      if (!text.length) text = wrap(sentence(random).split(' '), width, bodySize, 'serif')
      add(text.shift() as string, x, lineY, bodySize, 'serif')
      lineY += leading
    }
  }
  fillColumn(MARGIN + 2 * (col3 + GUTTER), y, leadBottom, col3)
  fillColumn(MARGIN, y + pictureH + 20, leadBottom, col3)
  fillColumn(MARGIN + col3 + GUTTER, y + pictureH + 20, leadBottom, col3)
  y = leadBottom + 10
  rules.push({ x: MARGIN, y, w: inner, h: 0.8, colour: INK })
  y += 8

  // Second story over four columns down to the foot of the page.
  const second = `${pick(random, SUBJECTS)} ${pick(random, VERBS)} ${pick(random, OBJECTS)}`
  y += 18
  add(second, MARGIN, y, 18, 'serifBold')
  y += 10
  const col4 = (inner - 3 * GUTTER) / 4
  const bottom = PAGE_HEIGHT - MARGIN - 14
  for (let c = 0; c < 4; c++) fillColumn(MARGIN + c * (col4 + GUTTER), y, bottom, col4)
  add(`kawisto.id  ·  ${spec.page}`, MARGIN + inner / 2 - 30, PAGE_HEIGHT - MARGIN, 7, 'sans', GREY)

  return { headline, masthead, lines, rules, pictures }
}

function toRgb([r, g, b]: Colour) {
  return rgb(r, g, b)
}

function drawPicture(page: PDFPage, picture: PageLayout['pictures'][number]) {
  const { box } = picture
  const top = PAGE_HEIGHT - box.y
  page.drawRectangle({ x: box.x, y: top - box.h, width: box.w, height: box.h, color: toRgb(box.colour) })
  page.drawCircle({
    x: box.x + box.w * 0.75,
    y: top - box.h * 0.3,
    size: box.h * 0.12,
    color: toRgb(picture.sun),
  })
  page.drawSvgPath(
    `M 0 ${box.h} L ${box.w * 0.3} ${box.h * 0.45} L ${box.w * 0.55} ${box.h * 0.75} L ${box.w * 0.8} ${box.h * 0.5} L ${box.w} ${box.h} Z`,
    { x: box.x, y: top, color: toRgb(picture.hill) },
  )
}

/** One page of an edition as a one-page PDF document. */
export async function renderPagePdf(spec: PageSpec): Promise<Uint8Array> {
  const layout = layoutPage(spec)
  const doc = await PDFDocument.create()
  doc.setTitle(`Kawisto ${spec.date} halaman ${spec.page}`)
  doc.setAuthor('Kawisto')
  doc.setCreator('Kawisto reference backend')
  // Fixed dates keep the bytes of a page identical between seeds.
  const stamp = new Date(`${/^\d{4}-\d{2}-\d{2}$/.test(spec.date) ? spec.date : '2000-01-01'}T00:00:00Z`)
  doc.setCreationDate(stamp)
  doc.setModificationDate(stamp)
  const fonts: Record<TextLine['font'], PDFFont> = {
    serif: await doc.embedFont(StandardFonts.TimesRoman),
    serifBold: await doc.embedFont(StandardFonts.TimesRomanBold),
    sans: await doc.embedFont(StandardFonts.Helvetica),
    sansBold: await doc.embedFont(StandardFonts.HelveticaBold),
  }
  const page = doc.addPage([PAGE_WIDTH, PAGE_HEIGHT])
  page.drawRectangle({ x: 0, y: 0, width: PAGE_WIDTH, height: PAGE_HEIGHT, color: rgb(1, 1, 0.98) })
  for (const rule of layout.rules) {
    page.drawRectangle({
      x: rule.x,
      y: PAGE_HEIGHT - rule.y - rule.h,
      width: rule.w,
      height: rule.h,
      color: toRgb(rule.colour),
    })
  }
  for (const picture of layout.pictures) drawPicture(page, picture)
  for (const line of layout.lines) {
    // The standard fonts only know WinAnsi; the middle dot is in it, anything else exotic is dropped.
    const text = line.text.replace(/[^\x20-\x7e\u00b7]/g, '')
    const font = fonts[line.font]
    page.drawText(text, {
      x: line.centred ? (PAGE_WIDTH - font.widthOfTextAtSize(text, line.size)) / 2 : line.x,
      y: PAGE_HEIGHT - line.y,
      size: line.size,
      font,
      color: toRgb(line.colour),
    })
  }
  return doc.save({ useObjectStreams: false })
}

// --- pictures ------------------------------------------------------------------------------------------

/** 5×7 glyphs for the letters the cover needs to spell out: seven rows split by "/", "#" is ink. */
const GLYPHS: Record<string, string> = {
  A: '.###./#...#/#...#/#####/#...#/#...#/#...#',
  B: '####./#...#/#...#/####./#...#/#...#/####.',
  C: '.###./#...#/#..../#..../#..../#...#/.###.',
  D: '###../#..#./#...#/#...#/#...#/#..#./###..',
  E: '#####/#..../#..../####./#..../#..../#####',
  F: '#####/#..../#..../####./#..../#..../#....',
  G: '.###./#...#/#..../#.###/#...#/#...#/.####',
  H: '#...#/#...#/#...#/#####/#...#/#...#/#...#',
  I: '.###./..#../..#../..#../..#../..#../.###.',
  J: '..###/...#./...#./...#./...#./#..#./.##..',
  K: '#...#/#..#./#.#../##.../#.#../#..#./#...#',
  L: '#..../#..../#..../#..../#..../#..../#####',
  M: '#...#/##.##/#.#.#/#.#.#/#...#/#...#/#...#',
  N: '#...#/#...#/##..#/#.#.#/#..##/#...#/#...#',
  O: '.###./#...#/#...#/#...#/#...#/#...#/.###.',
  P: '####./#...#/#...#/####./#..../#..../#....',
  Q: '.###./#...#/#...#/#...#/#.#.#/#..#./.##.#',
  R: '####./#...#/#...#/####./#.#../#..#./#...#',
  S: '.####/#..../#..../.###./....#/....#/####.',
  T: '#####/..#../..#../..#../..#../..#../..#..',
  U: '#...#/#...#/#...#/#...#/#...#/#...#/.###.',
  V: '#...#/#...#/#...#/#...#/#...#/.#.#./..#..',
  W: '#...#/#...#/#...#/#.#.#/#.#.#/#.#.#/.#.#.',
  X: '#...#/#...#/.#.#./..#../.#.#./#...#/#...#',
  Y: '#...#/#...#/.#.#./..#../..#../..#../..#..',
  Z: '#####/....#/...#./..#../.#.../#..../#####',
  '0': '.###./#...#/#..##/#.#.#/##..#/#...#/.###.',
  '1': '..#../.##../..#../..#../..#../..#../.###.',
  '2': '.###./#...#/....#/...#./..#../.#.../#####',
  '3': '####./....#/....#/.###./....#/....#/####.',
  '4': '...#./..##./.#.#./#..#./#####/...#./...#.',
  '5': '#####/#..../####./....#/....#/#...#/.###.',
  '6': '..##./.#.../#..../####./#...#/#...#/.###.',
  '7': '#####/....#/...#./..#../.#.../.#.../.#...',
  '8': '.###./#...#/#...#/.###./#...#/#...#/.###.',
  '9': '.###./#...#/#...#/.####/....#/...#./.##..',
  '-': '...../...../...../.###./...../...../.....',
  ',': '...../...../...../...../.##../..#../.#...',
  '.': '...../...../...../...../...../.##../.##..',
  ':': '...../.##../.##../...../.##../.##../.....',
}

class Canvas {
  readonly pixels: Uint8Array
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3)
  }

  fill(x: number, y: number, w: number, h: number, [r, g, b]: Colour) {
    const x0 = Math.max(0, Math.round(x))
    const y0 = Math.max(0, Math.round(y))
    const x1 = Math.min(this.width, Math.round(x + Math.max(w, 1)))
    const y1 = Math.min(this.height, Math.round(y + Math.max(h, 1)))
    const bytes = [Math.round(r * 255), Math.round(g * 255), Math.round(b * 255)]
    for (let row = y0; row < y1; row++) {
      for (let col = x0; col < x1; col++) this.pixels.set(bytes, (row * this.width + col) * 3)
    }
  }

  /** Paints text in the 5×7 font, `cell` pixels per dot; returns false when it would not fit. */
  text(text: string, x: number | 'centre', y: number, cell: number, colour: Colour): boolean {
    const upper = text.toUpperCase()
    const width = upper.length * 6 * cell
    if (x === 'centre') x = (this.width - width) / 2
    if (x + width > this.width) return false
    ;[...upper].forEach((ch, i) => {
      const glyph = GLYPHS[ch]
      if (!glyph) return
      glyph.split('/').forEach((row, r) => {
        for (let c = 0; c < 5; c++)
          if (row[c] === '#') this.fill(x + (i * 6 + c) * cell, y + r * cell, cell, cell, colour)
      })
    })
    return true
  }

  png(): Buffer {
    const stride = this.width * 3 + 1
    const raw = Buffer.alloc(stride * this.height)
    for (let row = 0; row < this.height; row++) {
      raw[row * stride] = 0
      raw.set(this.pixels.subarray(row * this.width * 3, (row + 1) * this.width * 3), row * stride + 1)
    }
    const header = Buffer.alloc(13)
    header.writeUInt32BE(this.width, 0)
    header.writeUInt32BE(this.height, 4)
    header.set([8, 2, 0, 0, 0], 8)
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ])
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** The page painted as a PNG `width` pixels wide; large enough pictures spell out masthead and headline. */
export function renderPagePng(spec: PageSpec, width: number): Buffer {
  const layout = layoutPage(spec)
  const scale = width / PAGE_WIDTH
  const canvas = new Canvas(width, Math.round(PAGE_HEIGHT * scale))
  canvas.fill(0, 0, canvas.width, canvas.height, [1, 1, 0.98])
  for (const rule of layout.rules)
    canvas.fill(rule.x * scale, rule.y * scale, rule.w * scale, rule.h * scale, rule.colour)
  for (const { box, sun, hill } of layout.pictures) {
    canvas.fill(box.x * scale, box.y * scale, box.w * scale, box.h * scale, box.colour)
    const r = box.h * 0.12 * scale
    const cx = (box.x + box.w * 0.75) * scale
    const cy = (box.y + box.h * 0.3) * scale
    for (let dy = -r; dy <= r; dy++) {
      const half = Math.sqrt(r * r - dy * dy)
      canvas.fill(cx - half, cy + dy, 2 * half, 1, sun)
    }
    // The hills as horizontal spans of the same outline the PDF draws.
    const outline: [number, number][] = [
      [0, 1],
      [0.3, 0.45],
      [0.55, 0.75],
      [0.8, 0.5],
      [1, 1],
    ]
    const heightAt = (t: number) => {
      for (let i = 1; i < outline.length; i++) {
        const [x0, y0] = outline[i - 1]
        const [x1, y1] = outline[i]
        if (t <= x1) return y0 + ((t - x0) / (x1 - x0)) * (y1 - y0)
      }
      return 1
    }
    const pxW = Math.max(1, Math.round(box.w * scale))
    for (let px = 0; px < pxW; px++) {
      const top = heightAt(px / pxW) * box.h
      canvas.fill(box.x * scale + px, (box.y + top) * scale, 1, (box.h - top) * scale, hill)
    }
  }
  for (const line of layout.lines) {
    const big = line.font === 'serifBold' || line.font === 'sansBold'
    const top = (line.y - line.size * 0.72) * scale
    if (big && fitText(canvas, line, scale, top)) continue
    // Body text is far too small to read at these sizes: a grey bar per line gives the page its texture.
    const barH = Math.max(1, line.size * scale * 0.45)
    const tone: Colour = big ? line.colour : [0.62, 0.62, 0.64]
    canvas.fill(line.x * scale, (line.y - line.size * 0.55) * scale, line.width * scale, barH, tone)
  }
  return canvas.png()
}

/** Spells out a heading at the largest dot size up to its type size that fits the picture's width. */
function fitText(canvas: Canvas, line: TextLine, scale: number, top: number): boolean {
  for (let cell = Math.floor((line.size * scale) / 7); cell >= 1; cell--) {
    const x = line.centred ? 'centre' : line.x * scale
    if (canvas.text(line.text, x, top, cell, line.colour)) return true
  }
  return false
}

export function renderCoverPng(spec: PageSpec): Buffer {
  return renderPagePng(spec, COVER_WIDTH)
}

export function renderThumbnailPng(spec: PageSpec): Buffer {
  return renderPagePng(spec, THUMBNAIL_WIDTH)
}

/** Everything one page needs on disk: its PDF, its thumbnail and, for the first page, the edition cover. */
export async function renderPage(
  spec: PageSpec,
): Promise<{ pdf: Uint8Array; thumbnail: Buffer; cover?: Buffer }> {
  return {
    pdf: await renderPagePdf(spec),
    thumbnail: renderThumbnailPng(spec),
    cover: spec.page === 1 ? renderCoverPng(spec) : undefined,
  }
}
