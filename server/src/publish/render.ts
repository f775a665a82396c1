import { createRequire } from 'node:module'
import path from 'node:path'
import { createCanvas } from '@napi-rs/canvas'
import { getDocument, type PDFDocumentProxy, type PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { PublishError } from './errors.ts'
import { readPageText, type PageText } from './page-text.ts'

/** Widths in pixels: the thumbnail strip shows pages 54 px wide, the cover grid two columns of a phone. */
export const THUMB_WIDTH = 200
export const COVER_WIDTH = 720
/** WebP keeps a newspaper page's text legible at a third of a JPEG's bytes. */
export const PICTURE_TYPE = { extension: 'webp', mediaType: 'image/webp' } as const
const QUALITY = 78

/** A page far taller than wide would make a huge canvas; nothing printed is taller than this. */
const MAX_ASPECT = 4

const pdfjsRoot = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'))
/** pdf.js reads these from the file system in Node: fonts a PDF names without embedding, CMaps, decoders. */
const resources = {
  standardFontDataUrl: path.join(pdfjsRoot, 'standard_fonts') + path.sep,
  cMapUrl: path.join(pdfjsRoot, 'cmaps') + path.sep,
  cMapPacked: true,
  wasmUrl: path.join(pdfjsRoot, 'wasm') + path.sep,
  iccUrl: path.join(pdfjsRoot, 'iccs') + path.sep,
}

/** A picture's width in pixels, alone or with the WebP quality (0-100) it is encoded at. */
export type PictureSize = number | { width: number; quality: number }

/**
 * Pictures of the first page of `pdf` (a one-page PDF), one per size in `sizes`, as WebP. A page
 * that pdf.js cannot draw is reported as damaged, with its number `pageNo`. A picture in it of more
 * than `maxPicturePixels` is left out rather than decoded (the page's check, inspect.ts, refuses
 * such pages before; this holds for whatever it cannot see). `read` is given the drawn page, to read
 * more off it (its text) while pdf.js holds it.
 */
export async function renderPictures(
  pdf: Uint8Array,
  sizes: PictureSize[],
  pageNo: number,
  maxPicturePixels = -1,
  read?: (page: PDFPageProxy) => Promise<void>,
): Promise<Buffer[]> {
  let doc: PDFDocumentProxy | undefined
  try {
    // pdf.js takes the bytes over (the buffer it is given ends up empty): give it a copy.
    doc = await getDocument({
      data: pdf.slice(),
      ...resources,
      isEvalSupported: false,
      maxImageSize: maxPicturePixels,
      verbosity: 0,
      stopAtErrors: true,
    }).promise
    const page = await doc.getPage(1)
    const natural = page.getViewport({ scale: 1 })
    const pictures: Buffer[] = []
    for (const size of sizes) {
      const { width, quality } = typeof size === 'number' ? { width: size, quality: QUALITY } : size
      const scale = width / natural.width
      const viewport = page.getViewport({ scale })
      const canvas = createCanvas(width, Math.min(Math.round(viewport.height), width * MAX_ASPECT))
      const context = canvas.getContext('2d')
      await page.render({
        // pdf.js's types name the browser's canvas; @napi-rs/canvas has the same drawing interface.
        canvas: canvas as unknown as HTMLCanvasElement,
        canvasContext: context as unknown as CanvasRenderingContext2D,
        viewport,
      }).promise
      pictures.push(await canvas.encode('webp', quality))
    }
    await read?.(page)
    page.cleanup()
    return pictures
  } catch (error) {
    throw new PublishError(
      'damaged',
      `Page ${pageNo} of the PDF cannot be drawn (${(error as Error).message}).`,
    )
  } finally {
    await doc?.destroy()
  }
}

/**
 * The text of the first page of `pdf` (a one-page PDF) without drawing it: for pages published
 * before their text was read. A page pdf.js cannot read is reported as damaged.
 */
export async function readPdfText(pdf: Uint8Array): Promise<PageText> {
  let doc: PDFDocumentProxy | undefined
  try {
    // A copy that is a plain Uint8Array (a Buffer's slice shares the file's bytes, and pdf.js refuses it).
    doc = await getDocument({ data: new Uint8Array(pdf), ...resources, isEvalSupported: false, verbosity: 0 })
      .promise
    const page = await doc.getPage(1)
    // The drawing instructions name the fonts, and with them their weight.
    await page.getOperatorList()
    const text = await readPageText(page)
    page.cleanup()
    return text
  } catch (error) {
    throw new PublishError('damaged', `The page's text cannot be read (${(error as Error).message}).`)
  } finally {
    await doc?.destroy()
  }
}
