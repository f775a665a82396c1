/*
 * Holds the publishing helper to its memory, time, picture and content limits, and checks the
 * settings and console texts that go with them. `publish` drives the limit tests: it writes the
 * PDF to a scratch folder, lets `runChild` do the work in another process, and turns success or
 * failure into one record with the pages drawn and the folders left. Two further tests look at
 * unfinished work, one by killing the helper's parent, the other by planting folders for
 * `removeUnfinishedFolders` to sort. The last groups call `readPublishLimits` and
 * `publishErrorText` directly, without a helper.
 */
import { spawn } from 'node:child_process'
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterEach, describe, expect, it } from 'vitest'
import { publishErrorText } from '../src/admin/publish-texts.ts'
import { OWNER, readEditionFolder, removeUnfinishedFolders } from '../src/publish/folder.ts'
import { defaultPublishLimits, readPublishLimits, type PublishLimits } from '../src/publish/limits.ts'
import { runChild } from '../src/publish/run-child.ts'
import { projectRoot } from '../src/settings.ts'
import { hugePicturePdf, operatorFloodPdf, picturePdf, sharedPicturePdf } from './hostile-pdfs.ts'
import { editionPdf } from './pdf-fixtures.ts'

const MB = 1024 * 1024
const folders: string[] = []
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })))

function scratch(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'kawisto-limits-test-'))
  folders.push(folder)
  return folder
}

/** Publishes `bytes` through the helper under `limits`, as the console and the command line do. */
async function publish(bytes: Uint8Array, limits: Partial<PublishLimits> = {}) {
  // The source lies beside `editions`, not in it, so `left` lists only what publishing put there.
  const root = scratch()
  const source = path.join(root, 'edition.pdf')
  writeFileSync(source, bytes)
  const editions = path.join(root, 'editions')
  mkdirSync(editions)
  const target = path.join(editions, '2027-05-05-test')
  /** Pages done, as the helper reported them: a page refused before any was drawn leaves none. */
  const done: number[] = []
  // Both outcomes become plain values, so a test can look at the error and the leftovers together.
  // `limits` overrides single defaults; the others stay as they are.
  const outcome = await runChild(
    { kind: 'edition', source, target, title: 'Edisi Uji' },
    (pages) => done.push(pages),
    undefined,
    { limits: { ...defaultPublishLimits, ...limits } },
  ).then(
    (result) => ({ result, error: undefined }),
    (error: Error & { code?: string; details?: { page?: number } }) => ({ result: undefined, error }),
  )
  // A report of 0 pages is no drawn page and is left out of the count: [0, 1, 2, 3] gives 3.
  return { ...outcome, drawn: done.filter((pages) => pages > 0).length, left: readdirSync(editions), target }
}

describe('the publishing helper, held to its limits', () => {
  // The default for one page is 64 megapixels. 16000 × 16000 is 256 and 9000 × 9000 is 81, so page
  // 1 is refused. 5000 × 5000 is 25 and passes by itself, but 160 pages make exactly 4000, the
  // edition's limit, and page 161 takes the sum to 4025.
  it.each([
    ['a page of 150 MB of drawing instructions (0.3 MB)', operatorFloodPdf, 'page-content', 1],
    ['a picture of 16000 × 16000 pixels (250 KB)', hugePicturePdf, 'page-pictures', 1],
    [
      '400 pages sharing a picture of 9000 × 9000 pixels (88 KB)',
      () => sharedPicturePdf(),
      'page-pictures',
      1,
    ],
    [
      '400 pages sharing a picture of 5000 × 5000 pixels',
      () => sharedPicturePdf(5000),
      'edition-pictures',
      161,
    ],
  ])(
    'refuses %s before drawing any page, naming the page, and leaves nothing',
    async (_name, make, code, page) => {
      const run = await publish(await make())
      // `Pages?` accepts both forms: `Page 1` for what one page holds and `Pages 1 to 161` for a
      // sum over the edition.
      expect(run.error).toMatchObject({
        code,
        details: { page },
        message: expect.stringMatching(/^Pages? 1 /),
      })
      expect(run.drawn).toBe(0)
      expect(run.left).toEqual([])
      // The next publish runs as usual.
      expect((await publish(await editionPdf())).result?.files?.pages).toHaveLength(3)
    },
    60_000,
  )

  it('stops a page that needs more memory than the ceiling, names it, and leaves nothing', async () => {
    // The drawing instructions let through: the memory ceiling is what stops it.
    const run = await publish(await operatorFloodPdf(), {
      pageContentBytes: 1024 * MB,
      memoryBytes: 640 * MB,
    })
    // `limit` comes back in bytes, while the message counts in units of 1024 × 1024: 640 * MB
    // reads as 640 MB.
    expect(run.error).toMatchObject({
      code: 'too-much-memory',
      details: { page: 1, limit: 640 * MB },
      message: expect.stringContaining('Page 1 needs more than 640 MB'),
    })
    expect(run.left).toEqual([])
  }, 60_000)

  it('stops a page that takes longer than a page may, and names it', async () => {
    // A picture of 36 megapixels takes seconds to draw.
    const run = await publish(await picturePdf(6000), { pagePixels: 100_000_000, pageMs: 300 })
    expect(run.error).toMatchObject({
      code: 'page-too-slow',
      details: { page: 1, limit: 300 },
      message: expect.stringContaining('Page 1 took longer than 0.3 s'),
    })
    expect(run.left).toEqual([])
  }, 30_000)

  // One page is 2500 × 2500, or 6.25 megapixels, and 400 of them make 2500, below the edition's
  // 4000. The picture limits therefore let it through and the 3 seconds decide.
  it('stops an edition that takes longer than an edition may, at the page it reached', async () => {
    // 400 pages of 6 megapixels each take minutes.
    const run = await publish(await picturePdf(2500, 400), { editionMs: 3000 })
    expect(run.error).toMatchObject({ code: 'edition-too-slow', details: { limit: 3000 } })
    // The time may run out before a page is reached, leaving `page` undefined; the pattern then
    // asks for no page number.
    const page = run.error?.details?.page
    expect(run.error?.message).toMatch(
      new RegExp(`took longer than 3 s .*${page ? ` at page ${page}` : ''}\\.$`),
    )
    expect(run.left).toEqual([])
  }, 30_000)

  it('publishes a real edition well within the defaults', async () => {
    const run = await publish(await editionPdf())
    expect(run.result?.files?.pages).toHaveLength(3)
    expect(await readEditionFolder(run.target)).toEqual(run.result?.files)
    expect(run.left).toEqual(['2027-05-05-test'])
  }, 30_000)

  it('removes its unfinished folder and ends when the process that started it is killed', async () => {
    const root = scratch()
    const source = path.join(root, 'edition.pdf')
    writeFileSync(source, await picturePdf(2500, 400))
    const target = path.join(root, 'editions', '2027-05-05-test')
    mkdirSync(path.dirname(target))
    // A process of its own, because the test has to kill the caller of `runChild`, which cannot be
    // the test runner itself. `JSON.stringify` turns the path and the job into valid literals,
    // whatever characters they contain.
    const script = `
      import { runChild } from ${JSON.stringify(path.join(projectRoot, 'server/src/publish/run-child.ts'))}
      await runChild(${JSON.stringify({ kind: 'edition', source, target, title: 'Edisi' })}, () => console.log('page'))`
    const parent = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    // The first output is the first progress report. By then the unfinished folder has to exist,
    // since the next lines read its name and owner.
    await new Promise((resolve) => parent.stdout.once('data', resolve))
    const [part] = readdirSync(path.dirname(target))
    expect(part).toMatch(/^2027-05-05-test\.part-/)
    const helper = JSON.parse(readFileSync(path.join(path.dirname(target), part, OWNER), 'utf8'))
      .pid as number
    // SIGKILL cannot be caught, so the parent gets no chance to stop the helper or tidy up; the
    // helper has to notice by itself.
    parent.kill('SIGKILL')
    let gone = false
    for (let i = 0; i < 100 && !gone; i += 1) {
      await sleep(100)
      // Both conditions count: an empty folder with a live helper would be a leaked process, an
      // ended helper with a folder left would be leaked files. The waits add up to about 10 s at
      // most.
      gone = readdirSync(path.dirname(target)).length === 0 && !isRunning(helper)
    }
    expect(gone).toBe(true)
  }, 30_000)
})

/** Whether process `pid` runs still (an orphan that ended may wait as a zombie for a parent that reaps). */
function isRunning(pid: number): boolean {
  try {
    // The state letter follows the command name in brackets, as in `4711 (node) Z`. `Z` is a
    // zombie, which has ended and so counts as not running.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))
  } catch {
    return false
  }
}

describe('unfinished publishes, at the start', () => {
  it('removes the folders of publishes stopped half way, and keeps those under way', async () => {
    const files = scratch()
    const editions = path.join(files, 'editions')
    const make = (name: string, owner?: { host: string; pid: number }, ageMs = 0) => {
      const folder = path.join(editions, name)
      mkdirSync(folder, { recursive: true })
      writeFileSync(path.join(folder, 'page-01.pdf'), '%PDF-1.7')
      if (owner) writeFileSync(path.join(folder, OWNER), JSON.stringify(owner))
      // `utimesSync` takes seconds, hence the division. It has to come after the writes above,
      // because adding files renews the folder's modification time and would undo the age.
      const when = (Date.now() - ageMs) / 1000
      utimesSync(folder, when, when)
    }
    // A process that has ended, whose number is free.
    const ended = spawn(process.execPath, ['-e', '0'])
    await new Promise((resolve) => ended.on('close', resolve))
    const here = os.hostname()
    make('2027-05-01-a.part-ended', { host: here, pid: ended.pid! })
    make('2027-05-02-b.part-running', { host: here, pid: process.pid })
    make('2027-05-03-c.part-elsewhere', { host: 'other-backend', pid: 1 })
    make('2027-05-04-d.part-elsewhere-long-ago', { host: 'other-backend', pid: 1 }, 3_600_000)
    make('2027-05-05-e.part-unowned-long-ago', undefined, 3_600_000)
    make('2027-05-06-f', undefined, 3_600_000)
    // The age limit is 960,000 ms, or 16 minutes. Folders an hour old are past it and go, with an
    // owner on another host or with none. For the fresh ones the owner decides: ended on this host
    // means removal, while one running here or belonging to another host keeps its folder. A name
    // without `.part-` stays whatever its age.
    const removed = await removeUnfinishedFolders(files, 900_000 + 60_000)
    expect(removed.sort()).toEqual([
      '2027-05-01-a.part-ended',
      '2027-05-04-d.part-elsewhere-long-ago',
      '2027-05-05-e.part-unowned-long-ago',
    ])
    expect(readdirSync(editions).sort()).toEqual([
      '2027-05-02-b.part-running',
      '2027-05-03-c.part-elsewhere',
      '2027-05-06-f',
    ])
    // A files folder that does not exist gives an empty list, not an error.
    expect(await removeUnfinishedFolders(path.join(files, 'none'), 1000)).toEqual([])
    expect(existsSync(path.join(editions, '2027-05-06-f', 'page-01.pdf'))).toBe(true)
  })
})

describe('the limits as settings', () => {
  it('has sound defaults and reads each from the environment in its unit', () => {
    expect(readPublishLimits({})).toEqual(defaultPublishLimits)
    expect(defaultPublishLimits).toEqual({
      memoryBytes: 2048 * MB,
      pageMs: 60_000,
      editionMs: 900_000,
      pagePixels: 64_000_000,
      editionPixels: 4_000_000_000,
      pageContentBytes: 32 * MB,
    })
    // Memory and content count in units of 1024 × 1024, megapixels in millions, and seconds become
    // milliseconds. Fractions are allowed: 0.5 MB becomes 512 * 1024 bytes.
    expect(
      readPublishLimits({
        PUBLISH_MEMORY_MB: '1024',
        PUBLISH_PAGE_SECONDS: '30',
        PUBLISH_EDITION_SECONDS: '600',
        PUBLISH_PAGE_MEGAPIXELS: '100',
        PUBLISH_EDITION_MEGAPIXELS: '2000',
        PUBLISH_PAGE_CONTENT_MB: '0.5',
      }),
    ).toEqual({
      memoryBytes: 1024 * MB,
      pageMs: 30_000,
      editionMs: 600_000,
      pagePixels: 100_000_000,
      editionPixels: 2_000_000_000,
      pageContentBytes: 512 * 1024,
    })
  })

  // `Infinity` is above 0 for JavaScript, so comparing alone would let it pass; the value has to
  // be finite as well.
  it.each(['0', '-1', 'many', 'Infinity'])('refuses PUBLISH_MEMORY_MB=%s with one line', (value) => {
    expect(() => readPublishLimits({ PUBLISH_MEMORY_MB: value })).toThrow(
      `PUBLISH_MEMORY_MB must be a number above 0, not "${value}".`,
    )
  })
})

describe('what the console says of a refusal', () => {
  // The limits go in raw and come out in units for readers: 64,000,000 pixels as 64 megapiksel,
  // 60,000 ms as 60 detik, 900,000 ms as 15 menit.
  it.each([
    ['page-box', {}, 'Halaman 7 tidak berukuran wajar'],
    [
      'page-pictures',
      { limit: 64_000_000 },
      'Gambar di halaman 7 terlalu besar: bersama-sama lebih dari 64 megapiksel',
    ],
    [
      'edition-pictures',
      { limit: 4_000_000_000 },
      'Gambar di halaman 1 sampai 7 bersama-sama sudah lebih dari 4000',
    ],
    [
      'page-content',
      { limit: 32 * MB },
      'Halaman 7 berisi terlalu banyak perintah gambar (lebih dari 32 MB)',
    ],
    [
      'too-much-memory',
      { limit: 2048 * MB },
      'Halaman 7 membutuhkan memori lebih dari 2048 MB untuk digambar',
    ],
    ['page-too-slow', { limit: 60_000 }, 'Halaman 7 terlalu lama digambar (lebih dari 60 detik)'],
    [
      'edition-too-slow',
      { limit: 900_000 },
      'terlalu lama diterbitkan (lebih dari 15 menit), jadi penerbitan dihentikan di halaman 7',
    ],
  ])('names the page and the limit for %s', (code, details, text) => {
    expect(publishErrorText(code, { page: 7, ...details })).toContain(text)
    // The text has to end in what to do next, uploading again; exporting anew is named only for
    // some codes.
    expect(publishErrorText(code, { page: 7, ...details })).toMatch(/lalu (ekspor ulang dan )?unggah lagi\.$/)
  })

  // Without `page` the same code gets another wording: the memory ran out on opening the file, not
  // on drawing a page.
  it('says a PDF too heavy to open is so, without a page', () => {
    expect(publishErrorText('too-much-memory', { limit: 2048 * MB })).toMatch(
      /^PDF ini membutuhkan memori lebih dari 2048 MB untuk dibuka/,
    )
  })
})
