/*
 * Checks that a heavy PDF page gets a smaller copy for reading on screen, and that a page gaining
 * little from one gets none. Test pages are written into temporary folders, converted there and
 * read back, so the checks look at the resulting files. One case follows a two-page edition from
 * its folder on disk through the database to the page list sent to a reader. The cases that
 * convert pages run only where `canMakeReadingCopies()` says so; the check of the Ghostscript
 * arguments runs anywhere.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { readFile, stat, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { createCanvas } from '@napi-rs/canvas'
import { PDFDocument, StandardFonts } from 'pdf-lib'
import { afterEach, describe, expect, it } from 'vitest'
import { saveEdition } from '../src/data/editions.ts'
import { canMakeReadingCopies, readingCopyArguments, writeReadingCopy } from '../src/publish/reading-copy.ts'
import { writeEditionFolder } from '../src/publish/store.ts'
import { identity, testServer } from './helpers.ts'
import { editionPdf } from './pdf-fixtures.ts'

const folders: string[] = []
// `splice(0)` empties the list while handing over its contents, so the next test starts with no
// folders to remove.
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })))

function folder(): string {
  const made = mkdtempSync(path.join(os.tmpdir(), 'kawisto-copy-'))
  folders.push(made)
  return made
}

/** A page with a headline and a photograph at 300 dpi, as a newspaper's page holds. */
async function photoPage(): Promise<Uint8Array> {
  const canvas = createCanvas(1200, 900)
  const context = canvas.getContext('2d')
  // Grain and gradients, which a JPEG cannot squeeze to nothing.
  for (let y = 0; y < 900; y += 3)
    for (let x = 0; x < 1200; x += 3) {
      // At x = 3, y = 3 this gives rgb(24, 24, 0); the modulo keeps each channel within 0 to 255.
      context.fillStyle = `rgb(${(x * 7 + y) % 256}, ${(y * 5 + ((x * y) % 97)) % 256}, ${(x ^ y) % 256})`
      context.fillRect(x, y, 3, 3)
    }
  const pdf = await PDFDocument.create()
  const page = pdf.addPage([595, 842])
  const photo = await pdf.embedJpg(canvas.toBuffer('image/jpeg', 95))
  // 288 by 216 points is 4 by 3 inches, so the 1200 by 900 pixels land at 300 dpi. Drawn larger,
  // the photo would have fewer dots per inch and resampling would save less.
  page.drawImage(photo, { x: 40, y: 300, width: 288, height: 216 })
  page.drawText('Warga Gotong Royong', {
    x: 40,
    y: 760,
    size: 28,
    font: await pdf.embedFont(StandardFonts.Helvetica),
  })
  return pdf.save()
}

describe.runIf(canMakeReadingCopies())('a page’s reading copy', () => {
  it('resamples its pictures to screen resolution and keeps its text as text', async () => {
    const dir = folder()
    const page = path.join(dir, 'page-01.pdf')
    const copy = path.join(dir, 'page-01-read.pdf')
    await writeFile(page, await photoPage())
    expect(await writeReadingCopy(page, copy)).toBe(true)
    const [full, read] = await Promise.all([stat(page), stat(copy)])
    expect(read.size).toBeLessThan(0.5 * full.size)
    const document = await PDFDocument.load(await readFile(copy))
    expect(document.getPageCount()).toBe(1)
    expect(document.getPage(0).getSize()).toEqual({ width: 595, height: 842 })
    // The headline's font went along: the copy's text can be read and searched.
    expect((await readFile(copy)).toString('latin1')).toMatch(/\/FontFile|\/Font/)
  })

  // Both cases end in false, and `stat` must reject as well: no partial or pointless file may stay
  // at the copy's path.
  it.each([
    ['a page of text only, which it would barely shrink', async () => editionPdf([[300, 420]])],
    ['a file that is no PDF', async () => new TextEncoder().encode('not a pdf')],
  ])('writes nothing for %s', async (_, content) => {
    const dir = folder()
    const page = path.join(dir, 'page-01.pdf')
    const copy = path.join(dir, 'page-01-read.pdf')
    await writeFile(page, await content())
    expect(await writeReadingCopy(page, copy)).toBe(false)
    await expect(stat(copy)).rejects.toThrow()
  })
})

describe.runIf(canMakeReadingCopies())('an edition with a photo page', () => {
  it('reads that page from its copy, with the full page named for zooming in; a text page as it is', async () => {
    const photo = await PDFDocument.load(await photoPage())
    const text = await PDFDocument.load(await editionPdf([[595, 842]]))
    const both = await PDFDocument.create()
    // A pdf-lib page belongs to one document, so each is copied into `both` before it is added.
    both.addPage((await both.copyPages(photo, [0]))[0])
    both.addPage((await both.copyPages(text, [0]))[0])
    const files = await writeEditionFolder(path.join(folder(), 'edition'), await both.save(), {
      title: 'Edisi Uji',
    })
    expect(files.pages.map((page) => page.copy)).toEqual(['page-01-read.pdf', undefined])

    const server = await testServer()
    const reader = await server.createReader()
    const { id } = await saveEdition(server.app.db, {
      date: '2027-01-04',
      edisi: 'Edisi Uji',
      folder: 'uji',
      sample: false,
      files,
    })
    const { body } = await server.post('/endpoint/pdfdetail', { ...identity(reader), id })
    const [first, second] = body.message.pdf
    // `id` is the file to open first, here the copy, and `full` is the page at full quality. A
    // page without a copy has its own file in `id` and no `full` member.
    expect(first.id).toMatch(/\/uji\/page-01-read\.pdf$/)
    expect(first.full).toMatch(/\/uji\/page-01\.pdf$/)
    expect(second.id).toMatch(/\/uji\/page-02\.pdf$/)
    expect(second).not.toHaveProperty('full')
  })
})

describe('Ghostscript for a reading copy', () => {
  it('runs without access beyond its two files', () => {
    const args = readingCopyArguments('/staging/page-01.pdf', '/staging/page-01-read.pdf')
    expect(args[0]).toBe('-dSAFER')
    // Ghostscript takes its arguments in order, so the output file is set before the input is
    // named, and the input comes last.
    expect(args.slice(-2)).toEqual(['-sOutputFile=/staging/page-01-read.pdf', '/staging/page-01.pdf'])
  })
})
