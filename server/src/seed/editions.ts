import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib'

/** What one generated page shows. */
export interface SamplePage {
  date: string
  /** The date as the masthead prints it, e.g. "Rabu, 23 Desember 2026". */
  dateLine: string
  pageNo: number
  pageCount: number
  headline: string
  section: string
  /** The paragraphs of the page's article printed on this page. */
  paragraphs: string[]
  /** The page the article goes on on, under a "Sambungan dari hal. N" line there. */
  continuesTo?: number
  /** The end of another page's article, printed at the foot of this page. */
  continuation?: { fromPage: number; paragraphs: string[] }
}

const width = 595
const height = 842
const margin = 36
const ink = rgb(0.1, 0.1, 0.12)
const accent = rgb(0.72, 0.09, 0.12)
const grey = rgb(0.55, 0.57, 0.6)

/** Breaks `text` into lines no wider than `maxWidth` at `size`. */
export function wrap(text: string, font: PDFFont, size: number, maxWidth: number): string[] {
  const lines: string[] = []
  let line = ''
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const candidate = line ? `${line} ${word}` : word
    if (line && font.widthOfTextAtSize(candidate, size) > maxWidth) {
      lines.push(line)
      line = word
    } else {
      line = candidate
    }
  }
  if (line) lines.push(line)
  return lines
}

function drawPicture(page: PDFPage, x: number, y: number, w: number, h: number, seed: number): void {
  const hue = (seed * 47) % 100
  page.drawRectangle({ x, y, width: w, height: h, color: rgb(0.78 - hue / 500, 0.84, 0.9 - hue / 400) })
  // A simple landscape: sun, hills and a caption band, so the block reads as a photograph.
  page.drawCircle({ x: x + w * 0.75, y: y + h * 0.72, size: h * 0.12, color: rgb(0.98, 0.82, 0.35) })
  // SVG paths run downwards from the block's top left corner; both hills stay inside the block.
  page.drawSvgPath(`M 0 ${h} Q ${w * 0.28} ${h * 0.2} ${w * 0.62} ${h} Z`, {
    x,
    y: y + h,
    color: rgb(0.35, 0.58, 0.38),
  })
  page.drawSvgPath(`M ${w * 0.38} ${h} Q ${w * 0.75} ${h * 0.35} ${w} ${h * 0.55} L ${w} ${h} Z`, {
    x,
    y: y + h,
    color: rgb(0.27, 0.48, 0.31),
  })
  page.drawRectangle({ x, y, width: w, height: 14, color: rgb(0, 0, 0), opacity: 0.45 })
}

interface Fonts {
  serif: PDFFont
  serifBold: PDFFont
  sans: PDFFont
  sansBold: PDFFont
}

/** One page of an edition: masthead, date, page number, headline, columns, a picture. */
function drawPage(page: PDFPage, sample: SamplePage, { serif, serifBold, sans, sansBold }: Fonts): void {
  let y = height - margin - 40
  // The front page centres its masthead, as papers do, so that it also reads on a narrow cover.
  const mastheadX = sample.pageNo === 1 ? (width - serifBold.widthOfTextAtSize('Kawisto', 44)) / 2 : margin
  page.drawText('Kawisto', { x: mastheadX, y, size: 44, font: serifBold, color: ink })
  const pageLabel = `Halaman ${sample.pageNo} / ${sample.pageCount}`
  page.drawText(pageLabel, {
    x: width - margin - sans.widthOfTextAtSize(pageLabel, 10),
    y: y + 26,
    size: 10,
    font: sans,
    color: grey,
  })
  page.drawText(sample.section.toUpperCase(), {
    x: width - margin - sansBold.widthOfTextAtSize(sample.section.toUpperCase(), 10),
    y: y + 10,
    size: 10,
    font: sansBold,
    color: accent,
  })
  y -= 14
  page.drawLine({ start: { x: margin, y }, end: { x: width - margin, y }, thickness: 2, color: ink })
  y -= 13
  page.drawText(`${sample.dateLine}  ·  Harian Umum Kawisto`, {
    x: margin,
    y,
    size: 9,
    font: sans,
    color: ink,
  })
  y -= 7
  page.drawLine({ start: { x: margin, y }, end: { x: width - margin, y }, thickness: 0.6, color: ink })

  y -= 34
  for (const line of wrap(sample.headline, serifBold, 26, width - 2 * margin)) {
    page.drawText(line, { x: margin, y, size: 26, font: serifBold, color: ink })
    y -= 30
  }

  const pictureHeight = 170
  y -= pictureHeight - 14
  drawPicture(page, margin, y, width - 2 * margin, pictureHeight, sample.pageNo + sample.date.length)
  page.drawText(`Foto: Dokumentasi Kawisto — ${sample.section}`, {
    x: margin + 6,
    y: y + 4,
    size: 7,
    font: sans,
    color: rgb(1, 1, 1),
  })
  y -= 22

  const articleLines = columnLines(sample.paragraphs, serif)
  if (sample.continuesTo) articleLines.push(`Bersambung ke hal. ${sample.continuesTo}`)
  const continued = sample.continuation
  if (!continued) {
    drawColumns(page, articleLines, y, y - margin, serif)
    return
  }
  const continuedLines = columnLines(continued.paragraphs, serif)
  const bandHeight = (Math.ceil(continuedLines.length / COLUMNS) + 1) * LINE_HEIGHT + 30
  const used = drawColumns(page, articleLines, y, y - margin - bandHeight, serif)
  y -= used + 8
  page.drawLine({ start: { x: margin, y }, end: { x: width - margin, y }, thickness: 0.6, color: ink })
  y -= 16
  page.drawText(`Sambungan dari hal. ${continued.fromPage}`, {
    x: margin,
    y,
    size: 9.5,
    font: serifBold,
    color: accent,
  })
  y -= LINE_HEIGHT + 6
  drawColumns(page, continuedLines, y, y - margin, serif)
}

const COLUMNS = 3
const COLUMN_GAP = 14
const COLUMN_WIDTH = (width - 2 * margin - COLUMN_GAP * (COLUMNS - 1)) / COLUMNS
const BODY_SIZE = 9.5
const LINE_HEIGHT = 12

/** Paragraphs broken into the columns' lines, a blank line between two. */
function columnLines(paragraphs: string[], font: PDFFont): string[] {
  return paragraphs.flatMap((paragraph, i) => [
    ...(i ? [''] : []),
    ...wrap(paragraph, font, BODY_SIZE, COLUMN_WIDTH),
  ])
}

/**
 * Sets `lines` in three columns of even length from `top` down, within `room` points; returns the
 * height used. Text that does not fit is an error of the sample's, not cut off unseen.
 */
function drawColumns(page: PDFPage, lines: string[], top: number, room: number, font: PDFFont): number {
  const capacity = Math.floor(room / LINE_HEIGHT)
  const perColumn = Math.ceil(lines.length / COLUMNS)
  if (perColumn > capacity)
    throw new Error(`A sample article needs ${perColumn} lines a column; there is room for ${capacity}`)
  for (let column = 0; column < COLUMNS; column += 1) {
    const x = margin + column * (COLUMN_WIDTH + COLUMN_GAP)
    const own = lines.slice(column * perColumn, (column + 1) * perColumn)
    // A column does not start with the blank line between two paragraphs.
    while (own[0] === '') own.shift()
    own.forEach((line, index) => {
      if (line) page.drawText(line, { x, y: top - index * LINE_HEIGHT, size: BODY_SIZE, font, color: ink })
    })
  }
  return perColumn * LINE_HEIGHT
}

/**
 * A whole edition as the newsroom's layout program hands it over: one PDF with every page, the fonts
 * embedded once for all of them.
 */
export async function renderEditionPdf(pages: SamplePage[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create()
  const first = pages[0]
  // Fixed dates keep the bytes the same from run to run.
  const stamp = new Date(`${first.date}T00:00:00Z`)
  pdf.setTitle(`Kawisto ${first.date}`)
  pdf.setAuthor('Kawisto')
  pdf.setCreationDate(stamp)
  pdf.setModificationDate(stamp)
  const fonts = {
    serif: await pdf.embedFont(StandardFonts.TimesRoman),
    serifBold: await pdf.embedFont(StandardFonts.TimesRomanBold),
    sans: await pdf.embedFont(StandardFonts.Helvetica),
    sansBold: await pdf.embedFont(StandardFonts.HelveticaBold),
  }
  for (const sample of pages) drawPage(pdf.addPage([width, height]), sample, fonts)
  return pdf.save({ useObjectStreams: true })
}
