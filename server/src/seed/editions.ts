import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs'
import path from 'node:path'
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
  paragraphs: string[]
}

const width = 595
const height = 842
const margin = 36
const ink = rgb(0.1, 0.1, 0.12)
const accent = rgb(0.72, 0.09, 0.12)
const grey = rgb(0.55, 0.57, 0.6)

/** Breaks `text` into lines no wider than `maxWidth` at `size`. */
function wrap(text: string, font: PDFFont, size: number, maxWidth: number): string[] {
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

/** One page of an edition as a one-page PDF: masthead, date, page number, headline, columns, a picture. */
export async function renderPagePdf(sample: SamplePage): Promise<Uint8Array> {
  const pdf = await PDFDocument.create()
  // Fixed dates keep the bytes the same from run to run.
  const stamp = new Date(`${sample.date}T00:00:00Z`)
  pdf.setTitle(`Kawisto ${sample.date} halaman ${sample.pageNo}`)
  pdf.setAuthor('Kawisto')
  pdf.setCreationDate(stamp)
  pdf.setModificationDate(stamp)
  const serif = await pdf.embedFont(StandardFonts.TimesRoman)
  const serifBold = await pdf.embedFont(StandardFonts.TimesRomanBold)
  const sans = await pdf.embedFont(StandardFonts.Helvetica)
  const sansBold = await pdf.embedFont(StandardFonts.HelveticaBold)
  const page = pdf.addPage([width, height])

  let y = height - margin - 40
  page.drawText('Kawisto', { x: margin, y, size: 44, font: serifBold, color: ink })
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

  const columns = 3
  const gap = 14
  const columnWidth = (width - 2 * margin - gap * (columns - 1)) / columns
  const lines = sample.paragraphs.flatMap((paragraph) => [...wrap(paragraph, serif, 9.5, columnWidth), ''])
  const lineHeight = 12
  const perColumn = Math.floor((y - margin) / lineHeight)
  for (let column = 0; column < columns; column += 1) {
    const x = margin + column * (columnWidth + gap)
    lines.slice(column * perColumn, (column + 1) * perColumn).forEach((line, index) => {
      page.drawText(line, { x, y: y - index * lineHeight, size: 9.5, font: serif, color: ink })
    })
  }
  return pdf.save({ useObjectStreams: true })
}

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** A small picture of the page for the thumbnail strip. */
export function renderThumbnailSvg(sample: SamplePage): string {
  const bars = Array.from({ length: 9 }, (_, i) =>
    [0, 1, 2]
      .map((c) => `<rect x="${8 + c * 40}" y="${112 + i * 8}" width="34" height="3" fill="#9aa"/>`)
      .join(''),
  ).join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="135" height="191" viewBox="0 0 135 191">
<rect width="135" height="191" fill="#fff"/>
<text x="8" y="20" font-family="serif" font-weight="bold" font-size="16" fill="#1a1a1f">Kawisto</text>
<text x="127" y="20" text-anchor="end" font-family="sans-serif" font-size="9" fill="#b8171f">${sample.pageNo}</text>
<rect x="8" y="25" width="119" height="1.5" fill="#1a1a1f"/>
<text x="8" y="40" font-family="serif" font-weight="bold" font-size="8" fill="#1a1a1f">${escapeXml(sample.headline.slice(0, 30))}</text>
<rect x="8" y="48" width="119" height="56" fill="#c6d6e4"/>
<circle cx="98" cy="64" r="7" fill="#f9d159"/>
<path d="M 8 104 Q 40 62 82 104 Z" fill="#59945f"/>
${bars}
</svg>
`
}

/** The front-page picture of an edition for the cover grid and the edition detail. */
export function renderCoverSvg(sample: SamplePage): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="450" height="800" viewBox="0 0 450 800">
<rect width="450" height="800" fill="#fbfaf6"/>
<text x="24" y="78" font-family="serif" font-weight="bold" font-size="72" fill="#1a1a1f">Kawisto</text>
<rect x="24" y="96" width="402" height="4" fill="#1a1a1f"/>
<text x="24" y="122" font-family="sans-serif" font-size="18" fill="#1a1a1f">${escapeXml(sample.dateLine)}</text>
<rect x="24" y="134" width="402" height="1.5" fill="#1a1a1f"/>
<foreignObject x="24" y="150" width="402" height="150"><div xmlns="http://www.w3.org/1999/xhtml" style="font:bold 34px serif;color:#1a1a1f">${escapeXml(sample.headline)}</div></foreignObject>
<rect x="24" y="310" width="402" height="250" fill="#c6d6e4"/>
<circle cx="340" cy="380" r="32" fill="#f9d159"/>
<path d="M 24 560 Q 136 360 274 560 Z" fill="#59945f"/>
<path d="M 176 560 Q 330 420 426 450 L 426 560 Z" fill="#467a4f"/>
${Array.from({ length: 16 }, (_, i) => `<rect x="24" y="${584 + i * 12}" width="${i % 5 === 4 ? 250 : 402}" height="5" fill="#b4b9bd"/>`).join('')}
<rect x="0" y="780" width="450" height="20" fill="#b8171f"/>
</svg>
`
}

/** Raised whenever the pictures change, so that files made by an earlier version are made again. */
const sampleVersion = 3

/** Writes through a temporary name, so that a backend starting at the same moment never reads half a file. */
function writeAtomically(file: string, data: string | Uint8Array): void {
  const temporary = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`
  writeFileSync(temporary, data)
  renameSync(temporary, file)
}

/**
 * Makes the files of one edition in `folder` unless they are there already: a PDF and a thumbnail
 * per page, and the cover. The content depends on the date alone, so the files are made once per
 * machine and shared by every backend that starts.
 */
export async function ensureEditionFiles(folder: string, pages: SamplePage[]): Promise<void> {
  const marker = path.join(folder, `complete-${sampleVersion}`)
  if (existsSync(marker)) return
  mkdirSync(folder, { recursive: true })
  for (const sample of pages) {
    const name = pageFileName(sample.pageNo)
    writeAtomically(path.join(folder, `${name}.pdf`), await renderPagePdf(sample))
    writeAtomically(path.join(folder, `${name}.svg`), renderThumbnailSvg(sample))
  }
  writeAtomically(path.join(folder, 'cover.svg'), renderCoverSvg(pages[0]))
  writeAtomically(marker, new Date().toISOString())
}

export function pageFileName(pageNo: number): string {
  return `page-${String(pageNo).padStart(2, '0')}`
}
