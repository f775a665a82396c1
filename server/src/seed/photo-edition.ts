import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import path from 'node:path'
import fontkit from '@pdf-lib/fontkit'
import { PDFDocument, rgb, type PDFFont, type PDFImage, type PDFPage } from 'pdf-lib'
import { edisiFor } from '../dates.ts'
import { readEditionFolder, type EditionFiles } from '../publish/folder.ts'
import { writeEditionFolder } from '../publish/store.ts'
import { samplePages } from './data.ts'
import { wrap, type SamplePage } from './editions.ts'
import { PHOTO_PAGES, photoFolder } from './sample-editions.ts'
import { photograph } from './photos.ts'

const width = 595
const height = 842
const margin = 36
const ink = rgb(0.1, 0.1, 0.12)
const accent = rgb(0.72, 0.09, 0.12)
const grey = rgb(0.45, 0.47, 0.5)
/** Photographs at the resolution presses print them: 300 dots per inch. */
const PIXELS_PER_POINT = 300 / 72

/** The font files pdf.js ships for its own use; they are free to embed (SIL Open Font License). */
const fontsDir = path.join(
  path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')),
  'standard_fonts',
)

interface Fonts {
  regular: PDFFont
  bold: PDFFont
  italic: PDFFont
}

interface Photo {
  x: number
  y: number
  w: number
  h: number
}

async function placePhoto(
  pdf: PDFDocument,
  page: PDFPage,
  at: Photo,
  seed: number,
  caption: string,
  fonts: Fonts,
) {
  const jpeg = await photograph(
    Math.round(at.w * PIXELS_PER_POINT),
    Math.round(at.h * PIXELS_PER_POINT),
    seed,
  )
  const image: PDFImage = await pdf.embedJpg(jpeg)
  page.drawImage(image, { x: at.x, y: at.y, width: at.w, height: at.h })
  page.drawText(`Foto: Dokumentasi Kawisto — ${caption}`, {
    x: at.x,
    y: at.y - 10,
    size: 7,
    font: fonts.italic,
    color: grey,
  })
}

/** Body text in columns between `top` and `bottom`, as much of it as fits. */
function drawColumns(
  page: PDFPage,
  lines: string[],
  area: { x: number; top: number; bottom: number; columnWidth: number; columns: number },
  font: PDFFont,
) {
  const { x, top, columnWidth, columns } = area
  const gap = 14
  const lineHeight = 11.5
  const perColumn = Math.floor((top - area.bottom) / lineHeight) + 1
  for (let column = 0; column < columns; column += 1) {
    lines.slice(column * perColumn, (column + 1) * perColumn).forEach((line, index) => {
      page.drawText(line, {
        x: x + column * (columnWidth + gap),
        y: top - index * lineHeight,
        size: 9,
        font,
        color: ink,
      })
    })
  }
}

async function drawPage(pdf: PDFDocument, sample: SamplePage, fonts: Fonts): Promise<void> {
  const page = pdf.addPage([width, height])
  const seed = sample.pageNo * 101 + sample.pageCount
  let y = height - margin - 38
  page.drawText('Kawisto', { x: margin, y, size: 40, font: fonts.bold, color: ink })
  const label = `Halaman ${sample.pageNo} / ${sample.pageCount}  ·  ${sample.section.toUpperCase()}`
  page.drawText(label, {
    x: width - margin - fonts.bold.widthOfTextAtSize(label, 9),
    y: y + 8,
    size: 9,
    font: fonts.bold,
    color: accent,
  })
  y -= 12
  page.drawLine({ start: { x: margin, y }, end: { x: width - margin, y }, thickness: 2, color: ink })
  y -= 12
  page.drawText(`${sample.dateLine}  ·  Harian Umum Kawisto  ·  Edisi Foto`, {
    x: margin,
    y,
    size: 8.5,
    font: fonts.regular,
    color: ink,
  })
  y -= 34
  for (const line of wrap(sample.headline, fonts.bold, 24, width - 2 * margin)) {
    page.drawText(line, { x: margin, y, size: 24, font: fonts.bold, color: ink })
    y -= 28
  }
  // A wide photograph under the headline, two smaller ones side by side lower down.
  const wide = { x: margin, w: width - 2 * margin, h: 290, y: 0 }
  wide.y = y - wide.h + 10
  await placePhoto(pdf, page, wide, seed, sample.section, fonts)
  y = wide.y - 26
  const columnWidth = (width - 2 * margin - 2 * 14) / 3
  const text = sample.paragraphs.flatMap((paragraph) => [
    ...wrap(paragraph, fonts.regular, 9, columnWidth),
    '',
  ])
  const small = { w: (width - 2 * margin - 14) / 2, h: 150 }
  const smallY = margin + 12
  drawColumns(
    page,
    text,
    { x: margin, top: y, bottom: smallY + small.h + 14, columnWidth, columns: 3 },
    fonts.regular,
  )
  await placePhoto(pdf, page, { x: margin, y: smallY, ...small }, seed + 1, sample.section, fonts)
  await placePhoto(
    pdf,
    page,
    { x: margin + small.w + 14, y: smallY, ...small },
    seed + 2,
    sample.section,
    fonts,
  )
}

/**
 * A whole edition with the weight of a real one: three photographs a page at print resolution, as
 * JPEG, and the text set in embedded fonts, so each page's PDF weighs one to three megabytes.
 */
export async function renderPhotoEditionPdf(pages: SamplePage[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create()
  pdf.registerFontkit(fontkit)
  const stamp = new Date(`${pages[0].date}T00:00:00Z`)
  pdf.setTitle(`Kawisto ${pages[0].date}, edisi foto`)
  pdf.setAuthor('Kawisto')
  pdf.setCreationDate(stamp)
  pdf.setModificationDate(stamp)
  const font = async (name: string) =>
    pdf.embedFont(await readFile(path.join(fontsDir, `LiberationSans-${name}.ttf`)), { subset: true })
  const fonts = { regular: await font('Regular'), bold: await font('Bold'), italic: await font('Italic') }
  for (const sample of pages) await drawPage(pdf, sample, fonts)
  return pdf.save({ useObjectStreams: true })
}

/** The photo edition's pages for `date`: that day's sample stories, as many as it has pages. */
export function photoPages(date: string): SamplePage[] {
  const stories = samplePages(date)
  return Array.from({ length: PHOTO_PAGES }, (_, index) => ({
    ...stories[index % stories.length],
    pageNo: index + 1,
    pageCount: PHOTO_PAGES,
  }))
}

/**
 * Makes the files of the photo edition of `date` through the publishing pipeline, unless they are
 * there already. Runs in a helper process (see publish/child.ts): drawing the photographs takes a
 * while.
 */
export async function makePhotoEdition(samplesDir: string, date: string): Promise<EditionFiles> {
  const target = path.join(samplesDir, photoFolder(date))
  const ready = await readEditionFolder(target)
  if (ready) return ready
  const pdf = await renderPhotoEditionPdf(photoPages(date))
  return writeEditionFolder(target, pdf, { title: edisiFor(date) })
}
