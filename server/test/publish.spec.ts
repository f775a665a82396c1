/*
 * Checks splitting and drawing in the test's own process: `writeEditionFolder` gets PDF bytes and
 * a target, and the tests read back the files it made or the error it rejected with. Finished
 * editions are opened again through `textOf` and `pictureOf` to compare text, sizes and colours.
 * Refused ones mostly go to a target inside an empty scratch folder, so an empty listing
 * afterwards shows that neither an edition nor unfinished work remained. An empty progress list
 * shows that a refusal came before drawing began. The last group tests `editionRequest`, which
 * settles date and title.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { loadImage, createCanvas } from '@napi-rs/canvas'
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { PDFDocument, PDFName } from 'pdf-lib'
import { afterEach, describe, expect, it } from 'vitest'
import { PublishError } from '../src/publish/errors.ts'
import { editionRequest } from '../src/publish/pipeline.ts'
import { COVER_WIDTH, THUMB_WIDTH } from '../src/publish/render.ts'
import { readEditionFolder } from '../src/publish/folder.ts'
import { canLinearize } from '../src/publish/linearize.ts'
import { PREVIEW_WIDTH } from '../src/publish/preview.ts'
import { writeEditionFolder } from '../src/publish/store.ts'
import {
  boxedPdf,
  hugePicturePdf,
  lockedPdf,
  nestedFormsPdf,
  operatorFloodPdf,
  picturePdf,
  sharedPicturePdf,
} from './hostile-pdfs.ts'
import { editionPdf, emptyPdf, encryptedPdf } from './pdf-fixtures.ts'

const folders: string[] = []
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })))

function scratch(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'kawisto-publish-test-'))
  folders.push(folder)
  return folder
}

/**
 * Reads text and width of the first page only, which is enough for a split file; `pages` shows
 * whether there are more. Items without `str` count as empty text. At scale 1 the width is in the
 * PDF's own units, so it compares directly with the page size.
 */
async function textOf(file: string): Promise<{ pages: number; text: string; width: number }> {
  const doc = await getDocument({ data: new Uint8Array(await readFile(file)), verbosity: 0 }).promise
  const page = await doc.getPage(1)
  const text = (await page.getTextContent()).items.map((item) => ('str' in item ? item.str : '')).join(' ')
  const result = { pages: doc.numPages, text, width: page.getViewport({ scale: 1 }).width }
  await doc.destroy()
  return result
}

/** Size and the colour at two points (a quarter and three quarters across, half way down) of a picture. */
async function pictureOf(file: string) {
  const image = await loadImage(await readFile(file))
  const canvas = createCanvas(image.width, image.height)
  const context = canvas.getContext('2d')
  context.drawImage(image, 0, 0)
  // Pixel positions are whole numbers, so both coordinates are rounded down. The result is four
  // channels: red, green, blue and alpha.
  const at = (x: number) => [...context.getImageData(Math.floor(x), Math.floor(image.height / 2), 1, 1).data]
  return {
    width: image.width,
    height: image.height,
    left: at(image.width / 4),
    right: at((image.width * 3) / 4),
  }
}

const red = (rgba: number[]) => rgba[0] > 200 && rgba[1] < 60 && rgba[2] < 60
/**
 * Includes alpha, so a transparent pixel is not taken for white.
 */
const white = (rgba: number[]) => rgba.every((channel) => channel > 230)

describe('splitting and drawing an edition', () => {
  it('writes one PDF, a thumbnail and a preview per page and a cover of the first page', async () => {
    const target = path.join(scratch(), 'edition')
    const progress: string[] = []
    const files = await writeEditionFolder(target, await editionPdf(), {
      title: 'Edisi Uji',
      onProgress: (done, total) => progress.push(`${done}/${total}`),
    })
    expect(files).toEqual({
      pages: [1, 2, 3].map((n) => ({
        pdf: `page-0${n}.pdf`,
        thumb: `page-0${n}.webp`,
        preview: `page-0${n}-preview.webp`,
      })),
      cover: 'cover.webp',
      text: 'text.json',
    })
    // The first report, 0/3, comes before a page is done. The tests of refused pages rely on even
    // this one being absent.
    expect(progress).toEqual(['0/3', '1/3', '2/3', '3/3'])
    expect(await readEditionFolder(target)).toEqual(files)
    // Nothing of the work in progress stays beside the folder.
    expect(readdirSync(path.dirname(target))).toEqual(['edition'])

    // Page 2 is wider than tall, which shows that sizes are taken page by page: its thumbnail is
    // half as high as wide, the other two 1.4 times as high as wide.
    const sizes = [
      [300, 420],
      [600, 300],
      [300, 420],
    ]
    for (const [index, page] of files.pages.entries()) {
      const split = await textOf(path.join(target, page.pdf))
      // Text and width together show that file n holds page n and nothing else.
      expect(split).toEqual({ pages: 1, text: `Halaman ${index + 1}`, width: sizes[index][0] })
      const thumb = await pictureOf(path.join(target, page.thumb))
      expect([thumb.width, thumb.height]).toEqual([
        THUMB_WIDTH,
        Math.round((THUMB_WIDTH * sizes[index][1]) / sizes[index][0]),
      ])
      // Two colours in known places catch a blank picture, a mirrored one and one drawn at the
      // wrong scale, which the size alone would not.
      expect(red(thumb.left) && white(thumb.right)).toBe(true)
      const preview = await pictureOf(path.join(target, page.preview!))
      expect([preview.width, preview.height]).toEqual([
        PREVIEW_WIDTH,
        Math.round((PREVIEW_WIDTH * sizes[index][1]) / sizes[index][0]),
      ])
      expect(red(preview.left) && white(preview.right)).toBe(true)
    }
    const cover = await pictureOf(path.join(target, files.cover))
    expect([cover.width, cover.height]).toEqual([COVER_WIDTH, (COVER_WIDTH * 420) / 300])
    expect(red(cover.left) && white(cover.right)).toBe(true)
  })

  it.runIf(canLinearize())('writes each page PDF linearized, for drawing from its first ranges', async () => {
    const target = path.join(scratch(), 'edition')
    const files = await writeEditionFolder(target, await editionPdf(), { title: 'Edisi Uji' })
    for (const page of files.pages) {
      // `latin1` turns each byte into one character, so binary content cannot disturb the search.
      // `[^>]*` stops at the first `>`, which keeps the match from running past the dictionary's
      // end.
      const head = (await readFile(path.join(target, page.pdf))).subarray(0, 1024).toString('latin1')
      // A linearized file opens with its parameter dictionary, which gives the file's length.
      const length = /\/Linearized 1[^>]*\/L (\d+)/.exec(head)?.[1]
      // Without a match `Number(undefined)` is NaN and the test fails. It also fails if the file
      // changed size after linearizing, as the recorded length would no longer hold.
      expect(Number(length)).toBe((await readFile(path.join(target, page.pdf))).length)
    }
  })

  /** The good fixture, spoilt by `spoil`. */
  const spoilt = (spoil: (good: Uint8Array) => Uint8Array) => async () => spoil(await editionPdf())
  // The cut and garbled files keep their header, so they have to come out as `damaged` and not as
  // `not-pdf`. The garbling overwrites bytes 401 to 899 with one value and leaves the length as it
  // was.
  it.each([
    ['a file that is no PDF', async () => new TextEncoder().encode('<html>Edisi</html>'), 'not-pdf'],
    ['a PDF cut off half way', spoilt((good) => good.slice(0, good.length / 2)), 'damaged'],
    ['a PDF cut off before its end', spoilt((good) => good.slice(0, good.length - 200)), 'damaged'],
    [
      'a PDF with a garbled middle',
      spoilt((good) => good.map((byte, i) => (i > 400 && i < 900 ? 0x41 : byte))),
      'damaged',
    ],
    ['a PDF header and nothing else', async () => new TextEncoder().encode('%PDF-1.7\n%\n'), 'damaged'],
    ['a PDF locked with a password', encryptedPdf, 'encrypted'],
    ['a PDF without pages', emptyPdf, 'empty'],
  ])('refuses %s and leaves nothing behind', async (_name, make, code) => {
    const root = scratch()
    // Not awaited here, so that both expectations below examine the same rejection instead of two
    // separate runs.
    const attempt = writeEditionFolder(path.join(root, 'edition'), await make(), { title: 'Edisi' })
    await expect(attempt).rejects.toBeInstanceOf(PublishError)
    await expect(attempt).rejects.toMatchObject({ code })
    expect(readdirSync(root)).toEqual([])
  })
})

describe('PDFs locked with a password', () => {
  // A real export's lock enciphers every object, which the reader of the PDF cannot parse.
  it.runIf(canLinearize()).each([
    ['that opens without a password (restrictions only)', ''],
    ['that needs a password to open', 'rahasia'],
  ])('refuses a PDF locked by qpdf %s as locked, not damaged', async (_name, password) => {
    const root = scratch()
    const attempt = writeEditionFolder(path.join(root, 'edition'), await lockedPdf(password), {
      title: 'Edisi',
    })
    // The code is the same whether or not a password is needed to open the file: being locked is
    // reason enough to refuse it.
    await expect(attempt).rejects.toMatchObject({
      code: 'encrypted',
      message: expect.stringContaining('password'),
    })
    expect(readdirSync(root)).toEqual([])
  })
})

describe('pages beyond what a newspaper prints', () => {
  /** Refused with `code` naming page `page` before any page was drawn, with nothing left behind. */
  async function expectRefused(bytes: Uint8Array, code: string, page: number) {
    const root = scratch()
    const progress: number[] = []
    const attempt = writeEditionFolder(path.join(root, 'edition'), bytes, {
      title: 'Edisi',
      onProgress: (done) => progress.push(done),
    })
    await expect(attempt).rejects.toBeInstanceOf(PublishError)
    await expect(attempt).rejects.toMatchObject({
      code,
      details: expect.objectContaining({ page }),
      message: expect.stringContaining(`Page ${page} `),
    })
    // Not even a report of 0 pages may arrive, so the checks have to finish before progress
    // starts.
    expect(progress).toEqual([])
    expect(readdirSync(root)).toEqual([])
  }

  // PDF lengths are in points of 1/72 inch: 28,800 points are 400 inches, a little over 10 m. The
  // first four cases have a width or height of zero or below when the first corner is subtracted
  // from the second, and so does the CropBox.
  it.each([
    ['a MediaBox of nothing', [0, 0, 0, 0], 'MediaBox'],
    ['a MediaBox turned inside out', [0, 0, -300, -420], 'MediaBox'],
    ['a MediaBox without height', [0, 0, 300, 0], 'MediaBox'],
    ['a MediaBox 10 m wide', [0, 0, 28_800, 420], 'MediaBox'],
    ['a CropBox of nothing', [50, 50, 50, 50], 'CropBox'],
  ] as const)('refuses a page with %s', async (_name, box, entry) => {
    await expectRefused(await boxedPdf([...box], 2, entry), 'page-box', 2)
  })

  it('refuses a page of 150 MB of drawing instructions in a 0.3 MB PDF', async () => {
    const bytes = await operatorFloodPdf()
    // Guards the fixture: the test means something only while the file itself is small. The
    // refusal then has to come from the size of the unpacked instructions, not of the upload.
    expect(bytes.length).toBeLessThan(400_000)
    await expectRefused(bytes, 'page-content', 1)
  })

  it('refuses a page that draws a form ten times, ten times over, nine levels deep', async () => {
    // Ten draws a level over nine levels multiply to 10^9, though the file stays below 10 KB.
    // Counting a form's instructions once would miss this; they have to count for each time they
    // are drawn.
    const bytes = await nestedFormsPdf()
    expect(bytes.length).toBeLessThan(10_000)
    await expectRefused(bytes, 'page-content', 1)
  })

  it('refuses a picture of 16000 × 16000 pixels in a 250 KB PDF', async () => {
    const bytes = await hugePicturePdf()
    expect(bytes.length).toBeLessThan(300_000)
    await expectRefused(bytes, 'page-pictures', 1)
  })

  it('refuses 400 pages sharing one picture of 9000 × 9000 pixels (88 KB) at the first page', async () => {
    const bytes = await sharedPicturePdf()
    // 81 megapixels are above the default of 64 for one page, so page 1 fails before the sum over
    // 400 pages matters.
    expect(bytes.length).toBeLessThan(100_000)
    await expectRefused(bytes, 'page-pictures', 1)
  })

  it('publishes pages within the limits: a picture of 2000 × 2000, forms drawn a few times', async () => {
    // The counterpart of the refusals above, with the same kinds of PDF and smaller numbers:
    // limits tightened too far would show here.
    for (const bytes of [await picturePdf(2000, 2), await nestedFormsPdf(2)]) {
      const target = path.join(scratch(), 'edition')
      const files = await writeEditionFolder(target, bytes, { title: 'Edisi' })
      expect(await readEditionFolder(target)).toEqual(files)
    }
  })

  it('refuses 400 pages sharing one picture of 5000 × 5000, at once, where the edition passes its limit', async () => {
    const bytes = await sharedPicturePdf(5000)
    expect(bytes.length).toBeLessThan(100_000)
    const root = scratch()
    const progress: number[] = []
    const attempt = writeEditionFolder(path.join(root, 'edition'), bytes, {
      title: 'Edisi',
      onProgress: (done) => progress.push(done),
    })
    // 25 megapixels a page: 4000 are passed at page 161, before any page is drawn.
    await expect(attempt).rejects.toMatchObject({
      code: 'edition-pictures',
      details: { page: 161, limit: 4_000_000_000 },
      message: expect.stringContaining('Pages 1 to 161 have pictures of 4025 megapixels together'),
    })
    expect(progress).toEqual([])
    expect(readdirSync(root)).toEqual([])
  })

  it('checks every page before drawing any: a bad last page is refused at once', async () => {
    const pdf = await PDFDocument.load(await picturePdf(2000, 400))
    // `getPage` counts from 0, so this is page 400. The 400 pictures of 4 megapixels come to 1600,
    // within the edition's 4000, which leaves the empty box as the reason to refuse.
    pdf.getPage(399).node.set(PDFName.of('MediaBox'), pdf.context.obj([0, 0, 0, 0]))
    const root = scratch()
    const progress: number[] = []
    const attempt = writeEditionFolder(path.join(root, 'edition'), await pdf.save(), {
      title: 'Edisi',
      onProgress: (done) => progress.push(done),
    })
    await expect(attempt).rejects.toMatchObject({ code: 'page-box', details: { page: 400 } })
    expect(progress).toEqual([])
    expect(readdirSync(root)).toEqual([])
  })

  it('holds pages to the limits it is given', async () => {
    // Tighter than the defaults, so a refusal proves that these values are used: a 2000 × 2000
    // picture has 4 megapixels, fine by default but above the 3 allowed here.
    const limits = { pagePixels: 3_000_000, pageContentBytes: 1024 * 1024, editionPixels: 30_000_000 }
    const pictures = writeEditionFolder(path.join(scratch(), 'edition'), await picturePdf(2000, 2), {
      title: 'Edisi',
      limits,
    })
    await expect(pictures).rejects.toMatchObject({
      code: 'page-pictures',
      details: { page: 1, limit: 3_000_000 },
    })
    const content = writeEditionFolder(path.join(scratch(), 'edition'), await operatorFloodPdf(2), {
      title: 'Edisi',
      limits,
    })
    await expect(content).rejects.toMatchObject({ code: 'page-content', details: { page: 1 } })
    // 1500 × 1500 pixels stay under the 3 megapixels for a page, so only the sum can fail: 29.25
    // after 13 pages, 31.5 after 14.
    const edition = writeEditionFolder(path.join(scratch(), 'edition'), await picturePdf(1500, 20), {
      title: 'Edisi',
      limits,
    })
    // 2.25 megapixels a page: past 30 at page 14.
    await expect(edition).rejects.toMatchObject({ code: 'edition-pictures', details: { page: 14 } })
  })
})

describe('what an edition is published as', () => {
  // With no title given, the date is written out in Indonesian. A given title loses its outer
  // spaces, and a line break inside it becomes a space, so the title stays on one line.
  it.each([
    ['2027-05-05', undefined, 'Edisi 5 Mei 2027'],
    ['2027-05-05', '  Edisi Khusus HUT  ', 'Edisi Khusus HUT'],
    ['2028-02-29', 'Edisi\nKabisat', 'Edisi Kabisat'],
    ['2027-05-05', '', 'Edisi 5 Mei 2027'],
  ])('%s titled %j is "%s"', (date, title, expected) => {
    expect(editionRequest(date, title)).toEqual({ date, title: expected })
  })

  // 2027 is no leap year, so its 29 February has the right form but is no day: matching the
  // pattern is not enough. The other dates name real days in a form that is not accepted.
  it.each([
    ['2027-02-29', undefined, 'bad-date'],
    ['2027-5-5', undefined, 'bad-date'],
    ['05-05-2027', undefined, 'bad-date'],
    ['2027-05-05T00:00', undefined, 'bad-date'],
    ['2027-05-05', 'x'.repeat(121), 'bad-title'],
  ])('refuses %s titled %j', (date, title, code) => {
    // `editionRequest` throws at once instead of returning a promise, so the call is wrapped in a
    // function for `toThrow` to run.
    expect(() => editionRequest(date, title)).toThrow(expect.objectContaining({ code }))
  })
})
