/*
 * Checks the sample newspapers: the PDF drawn for a date, the dates and page counts chosen, the
 * written-out dates, and the removal of half-made editions. The last group runs the real generator
 * in a temporary folder, where owner files tell which unfinished folders may go.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { OWNER } from '../src/publish/folder.ts'
import { editionDates, longDate, pageCountFor, samplePages } from '../src/seed/data.ts'
import { renderEditionPdf } from '../src/seed/editions.ts'
import { ensureSampleEditions, photoFolder, sampleFolder } from '../src/seed/sample-editions.ts'

describe('sample editions', () => {
  it('makes each edition one whole PDF whose pages show masthead, date, page number and headline', async () => {
    const pages = samplePages('2026-12-23')
    const bytes = await renderEditionPdf(pages)
    // pdf.js may take over the buffer it is given, so it gets a copy; `bytes` is compared again
    // below.
    const doc = await getDocument({ data: bytes.slice(), verbosity: 0 }).promise
    expect(doc.numPages).toBe(pages.length)
    // Pages count from 1 in pdf.js, so page 3 is `pages[2]`.
    const page = await doc.getPage(3)
    const text = (await page.getTextContent()).items.map((item) => ('str' in item ? item.str : '')).join(' ')
    expect(text).toContain('Kawisto')
    expect(text).toContain('Rabu, 23 Desember 2026')
    expect(text).toContain(`Halaman 3 / ${pages.length}`)
    // Words are looked for one by one, since a headline broken over lines comes back as several
    // text items.
    for (const word of pages[2].headline.split(' ')) expect(text).toContain(word)
    // The same date gives the same bytes, so files made once serve every start.
    expect(Buffer.from(await renderEditionPdf(pages)).equals(Buffer.from(bytes))).toBe(true)
  })

  it('gives the last 14 days, newest first, each with 8 to 24 pages', () => {
    const dates = editionDates(new Date('2027-01-03T10:00:00Z'))
    expect(dates).toHaveLength(14)
    expect(dates[0]).toBe('2027-01-03')
    expect(dates[13]).toBe('2026-12-21')
    // The strings end in 0 to 199, so they are varied input rather than real dates. Both ends of
    // the range, 8 and 24, must actually occur.
    const counts = Array.from({ length: 200 }, (_, i) => pageCountFor(`2026-01-${i}`))
    expect(Math.min(...counts)).toBe(8)
    expect(Math.max(...counts)).toBe(24)
  })

  it.each([
    ['2027-01-01', 'Jumat, 1 Januari 2027'],
    ['2026-08-17', 'Senin, 17 Agustus 2026'],
    ['kemarin', 'kemarin'],
  ])('writes %s as %s', (date, expected) => {
    expect(longDate(date)).toBe(expected)
  })
})

describe('making the missing sample editions', () => {
  it('removes what an ended process left half made, not the photo edition another one is making', async () => {
    const samplesDir = mkdtempSync(path.join(os.tmpdir(), 'kawisto-samples-test-'))
    try {
      // Lays out an unfinished edition: a `.part-` folder whose owner file names this host and a
      // process id.
      const halfMade = (folder: string, pid: number) => {
        const part = path.join(samplesDir, `${folder}.part-0123456789ab`)
        mkdirSync(part, { recursive: true })
        writeFileSync(path.join(part, OWNER), JSON.stringify({ host: os.hostname(), pid }))
        return part
      }
      // This test's process stands for the backend drawing the photo edition; the other has ended.
      const photo = halfMade(photoFolder('2027-01-02'), process.pid)
      // 2 ** 30 is 1,073,741,824, beyond the ids Linux hands out, so no running process matches.
      const left = halfMade(sampleFolder('2027-01-01'), 2 ** 30)
      const files = await ensureSampleEditions(samplesDir, ['2027-01-02'], () => 8)
      // Only the date asked for is returned, yet the leftover of the day before is removed as
      // well.
      expect([...files.keys()]).toEqual(['2027-01-02'])
      expect({ photo: existsSync(photo), left: existsSync(left) }).toEqual({ photo: true, left: false })
    } finally {
      rmSync(samplesDir, { recursive: true, force: true })
    }
  }, 60_000)
})
