/*
 * Builds one page of the photo edition and looks through the PDF's raw objects for its JPEG
 * streams and font programs, then checks that the photographs and the page list depend only on
 * their arguments.
 */
import { PDFDict, PDFDocument, PDFName, PDFRawStream } from 'pdf-lib'
import { describe, expect, it } from 'vitest'
import { photoPages, renderPhotoEditionPdf } from '../src/seed/photo-edition.ts'
import { photograph } from '../src/seed/photos.ts'
import { PHOTO_PAGES } from '../src/seed/sample-editions.ts'

describe('the photo edition', () => {
  it('has pages of a real paper: JPEG photographs, embedded fonts, 1-3 MB', async () => {
    const [first] = photoPages('2027-05-05')
    const bytes = await renderPhotoEditionPdf([first])
    expect(bytes.length).toBeGreaterThan(1_000_000)
    expect(bytes.length).toBeLessThan(3_000_000)
    const pdf = await PDFDocument.load(bytes)
    const objects = pdf.context.enumerateIndirectObjects().map(([, object]) => object)
    // PDFName.of hands back one shared object per name, so === compares names here; DCTDecode is
    // the PDF filter for JPEG data.
    const jpegs = objects.filter(
      (object) =>
        object instanceof PDFRawStream && object.dict.get(PDFName.of('Filter')) === PDFName.of('DCTDecode'),
    )
    const fontFiles = objects.filter(
      (object) => object instanceof PDFDict && object.has(PDFName.of('FontFile2')),
    )
    expect(jpegs).toHaveLength(3)
    expect(fontFiles.length).toBeGreaterThanOrEqual(2)
    // Three photographs at print resolution take a few seconds to draw, more on a busy machine.
  }, 60_000)

  it('is the same on every machine and run', async () => {
    // The third argument alone makes the difference: 7 twice gives equal bytes, 8 at the same size
    // gives others. FF D8 is the JPEG start marker.
    const [a, b] = await Promise.all([photograph(320, 200, 7), photograph(320, 200, 7)])
    expect(a.equals(b)).toBe(true)
    expect(a.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))
    expect((await photograph(320, 200, 8)).equals(a)).toBe(false)
    const pages = photoPages('2027-05-05')
    expect(pages.map((page) => [page.pageNo, page.pageCount])).toEqual(
      Array.from({ length: PHOTO_PAGES }, (_, index) => [index + 1, PHOTO_PAGES]),
    )
    expect(photoPages('2027-05-05')).toEqual(pages)
  })
})
