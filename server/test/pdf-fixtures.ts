import { PDFDocument, PDFHexString, StandardFonts, rgb } from 'pdf-lib'

/**
 * A small whole-edition PDF: one page per size given, each saying "Halaman N" and with its left
 * half painted red, so that a picture of it shows where the page's content went.
 */
export async function editionPdf(
  sizes: [number, number][] = [
    [300, 420],
    [600, 300],
    [300, 420],
  ],
) {
  const pdf = await PDFDocument.create()
  const font = await pdf.embedFont(StandardFonts.Helvetica)
  sizes.forEach(([width, height], index) => {
    const page = pdf.addPage([width, height])
    page.drawRectangle({ x: 0, y: 0, width: width / 2, height, color: rgb(1, 0, 0) })
    page.drawText(`Halaman ${index + 1}`, { x: width / 2 + 8, y: height / 2, size: 14, font })
  })
  return pdf.save()
}

/** The same, locked: an /Encrypt entry in the trailer, as a password-protected export has. */
export async function encryptedPdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.load(await editionPdf())
  pdf.context.trailerInfo.Encrypt = pdf.context.obj({
    Filter: 'Standard',
    V: 1,
    R: 2,
    Length: 40,
    P: -44,
    O: PDFHexString.of('00'.repeat(32)),
    U: PDFHexString.of('00'.repeat(32)),
  })
  return pdf.save()
}

/** A PDF without any page. */
export async function emptyPdf(): Promise<Uint8Array> {
  return (await PDFDocument.create()).save({ addDefaultPage: false })
}
