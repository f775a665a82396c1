import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { deflateSync } from 'node:zlib'
import { PDFDocument, PDFName, type PDFRef } from 'pdf-lib'
import { editionPdf } from './pdf-fixtures.ts'

/**
 * Hostile whole-edition PDFs, made at run time: each is small as a file and enormous once opened,
 * or has a page no printer has.
 */

/** A Flate stream of `bytes` (compressed with zlib at its best: repeated bytes shrink a thousandfold). */
function flate(pdf: PDFDocument, bytes: Uint8Array, dict: Record<string, unknown> = {}): PDFRef {
  return pdf.context.register(
    pdf.context.stream(deflateSync(bytes, { level: 9 }), { ...dict, Filter: 'FlateDecode' }),
  )
}

function repeated(text: string, totalBytes: number): Buffer {
  return Buffer.alloc(Math.floor(totalBytes / text.length) * text.length, text, 'latin1')
}

/** One page whose content stream holds `megabytes` MB of drawing operators (a square filled, again and again). */
export async function operatorFloodPdf(megabytes = 150): Promise<Uint8Array> {
  const pdf = await PDFDocument.create()
  const page = pdf.addPage([612, 792])
  page.node.set(PDFName.of('Contents'), flate(pdf, repeated('0 0 1 1 re f\n', megabytes * 1024 * 1024)))
  return pdf.save()
}

/** A grey picture of `width` × `height` pixels, all black: its Flate stream is a thousandth of its size. */
function blankPicture(pdf: PDFDocument, width: number, height: number): PDFRef {
  return flate(pdf, new Uint8Array(width * height), {
    Type: 'XObject',
    Subtype: 'Image',
    Width: width,
    Height: height,
    ColorSpace: 'DeviceGray',
    BitsPerComponent: 8,
  })
}

/** `pages` pages that each draw the same picture of `side` × `side` pixels over the whole page. */
export async function picturePdf(side: number, pages = 1): Promise<Uint8Array> {
  const pdf = await PDFDocument.create()
  const picture = blankPicture(pdf, side, side)
  const content = flate(pdf, Buffer.from('q 612 0 0 792 0 0 cm /P0 Do Q\n', 'latin1'))
  for (let index = 0; index < pages; index += 1) {
    const page = pdf.addPage([612, 792])
    page.node.set(PDFName.of('Contents'), content)
    page.node.set(PDFName.of('Resources'), pdf.context.obj({ XObject: { P0: picture } }))
  }
  return pdf.save({ useObjectStreams: true })
}

/** One picture of 16000 × 16000 pixels, in 250 KB. */
export const hugePicturePdf = () => picturePdf(16000)

/** 400 pages sharing one picture (of 9000 × 9000 pixels: 88 KB). */
export const sharedPicturePdf = (side = 9000) => picturePdf(side, 400)

/** A copy of the small good edition whose page `pageNo` has `box` as its `entry` (MediaBox or CropBox). */
export async function boxedPdf(box: number[], pageNo = 2, entry: 'MediaBox' | 'CropBox' = 'MediaBox') {
  const pdf = await PDFDocument.load(await editionPdf())
  pdf.getPage(pageNo - 1).node.set(PDFName.of(entry), pdf.context.obj(box))
  return pdf.save()
}

/**
 * One page that draws a form ten times, which draws another ten times, `levels` deep: a few hundred
 * bytes that pdf.js would draw as 10^levels squares.
 */
export async function nestedFormsPdf(levels = 9): Promise<Uint8Array> {
  const pdf = await PDFDocument.create()
  const page = pdf.addPage([612, 792])
  let inner = flate(pdf, Buffer.from('0 0 1 1 re f\n', 'latin1'), {
    Type: 'XObject',
    Subtype: 'Form',
    BBox: [0, 0, 612, 792],
  })
  for (let level = 1; level < levels; level += 1) {
    inner = flate(pdf, repeated('/F Do\n', 60), {
      Type: 'XObject',
      Subtype: 'Form',
      BBox: [0, 0, 612, 792],
      Resources: { XObject: { F: inner } },
    })
  }
  page.node.set(PDFName.of('Contents'), flate(pdf, repeated('/F Do\n', 60)))
  page.node.set(PDFName.of('Resources'), pdf.context.obj({ XObject: { F: inner } }))
  return pdf.save()
}

/** The small good edition locked by qpdf with a password (AES-256), as an export with a password is. */
export async function lockedPdf(userPassword = ''): Promise<Uint8Array> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'kawisto-locked-'))
  try {
    const plain = path.join(folder, 'plain.pdf')
    const locked = path.join(folder, 'locked.pdf')
    writeFileSync(plain, await editionPdf())
    execFileSync('qpdf', ['--encrypt', userPassword, 'pemilik', '256', '--', plain, locked])
    return readFileSync(locked)
  } finally {
    rmSync(folder, { recursive: true, force: true })
  }
}
