/*
 * Reads the generated sample pages back: pdf.js extracts the text and page box of each PDF, and a
 * small PNG reader checks the pictures down to the length of their pixel data. Sizes and headlines
 * are compared with the values of the module that draws them, while dates and page numbers are
 * spelled out here.
 */
import { describe, expect, it } from 'vitest'
import { inflateSync } from 'node:zlib'
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'
import {
  COVER_WIDTH,
  PAGE_HEIGHT,
  PAGE_WIDTH,
  THUMBNAIL_WIDTH,
  headlineFor,
  longDate,
  renderPage,
  renderPagePdf,
} from '../src/seed/pdf.ts'

async function pageText(bytes: Uint8Array) {
  // pdf.js may take over the buffer it is given and leave it detached, so it gets a copy and the
  // caller's bytes stay usable.
  const doc = await getDocument({ data: bytes.slice(), verbosity: 0 }).promise
  const page = await doc.getPage(1)
  const text = (await page.getTextContent()).items.map((item) => ('str' in item ? item.str : '')).join('\n')
  return { pages: doc.numPages, view: page.view, text }
}

function pngInfo(png: Buffer) {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  // The fixed offsets follow from the PNG layout: 8 bytes of signature, then an IHDR chunk of 4 +
  // 4 + 13 + 4 bytes, so the next chunk starts at 33 and its data at 41. This holds only while
  // that chunk is IDAT and carries all the pixel data; with a second IDAT, inflateSync would fail.
  const width = png.readUInt32BE(16)
  const height = png.readUInt32BE(20)
  const idatLength = png.readUInt32BE(33)
  const raw = inflateSync(png.subarray(41, 41 + idatLength))
  return { width, height, rawLength: raw.length }
}

describe('sample pages', () => {
  it('writes a real one-page PDF with masthead, date, page number and headline', async () => {
    const spec = { date: '2026-12-23', page: 1, pageCount: 12, edition: 'Edisi 1234' }
    const { pages, view, text } = await pageText(await renderPagePdf(spec))
    expect(pages).toBe(1)
    expect(view).toEqual([0, 0, PAGE_WIDTH, PAGE_HEIGHT])
    expect(text).toContain('Kawisto')
    expect(text).toContain('Rabu, 23 Desember 2026')
    expect(text).toContain('Halaman 1 dari 12')
    expect(text).toContain(headlineFor(spec))
  })

  it('is reproducible and differs from page to page', async () => {
    const spec = { date: '2026-12-20', page: 3, pageCount: 8 }
    const [a, b, other] = await Promise.all([
      renderPagePdf(spec),
      renderPagePdf(spec),
      renderPagePdf({ ...spec, page: 4 }),
    ])
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true)
    expect(Buffer.from(a).equals(Buffer.from(other))).toBe(false)
    expect((await pageText(other)).text).toContain('Halaman 4 dari 8')
  })

  it('paints a thumbnail for every page and a cover for the first one, as decodable PNGs', async () => {
    const first = await renderPage({ date: '2026-12-23', page: 1, pageCount: 8 })
    const second = await renderPage({ date: '2026-12-23', page: 2, pageCount: 8 })
    expect(second.cover).toBeUndefined()
    for (const [png, width] of [
      [first.thumbnail, THUMBNAIL_WIDTH],
      [second.thumbnail, THUMBNAIL_WIDTH],
      [first.cover as Buffer, COVER_WIDTH],
    ] as const) {
      const info = pngInfo(png)
      expect(info.width).toBe(width)
      expect(info.height).toBe(Math.round((PAGE_HEIGHT * width) / PAGE_WIDTH))
      // Each row is one filter byte plus three bytes per pixel, so 8-bit RGB without alpha: a
      // picture 100 wide and 10 high would inflate to 10 × 301 = 3010 bytes.
      expect(info.rawLength).toBe(info.height * (info.width * 3 + 1))
    }
  })

  it.each([
    ['2026-12-23', 'Rabu, 23 Desember 2026'],
    ['2027-01-01', 'Jumat, 1 Januari 2027'],
    ['2026-13-01', '2026-13-01'],
    ['kemarin', 'kemarin'],
  ])('writes %s as %s in the page header', (date, expected) => {
    expect(longDate(date)).toBe(expected)
  })
})
