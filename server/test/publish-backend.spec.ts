/*
 * Publishes generated PDFs into running backends and checks what readers then get, what lies on
 * disk and which replaced folders wait in the database. Replacing an edition takes two steps: the
 * old folder is noted in replaced_folders at once, and its files go only after a grace period. A
 * hand-moved clock drives that second step, so no test waits in real time. Later tests run two
 * backends on one database and files folder, in turn or at once, to show that the waiting list
 * outlives a process and that each folder is removed once.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildServer, type ServerOptions } from '../src/app.ts'
import { saveEdition } from '../src/data/editions.ts'
import { RECHECK_MS } from '../src/plugins/replaced-files.ts'
import { editionRequest, publishEdition } from '../src/publish/pipeline.ts'
import { defaultReplacedKeepMs, readReplacedKeepMs } from '../src/publish/replaced.ts'
import { SettingError } from '../src/settings-error.ts'
import { writeEditionFolder } from '../src/publish/store.ts'
import { backendsOnOneDatabase, sharedDatabase, twoBackends } from './backends.ts'
import { ManualClock } from './clock.ts'
import { identity, testServer, type TestServer } from './helpers.ts'
import { editionPdf } from './pdf-fixtures.ts'
import { testsOnPostgres } from './testing.ts'

/**
 * A day is 86,400,000 ms, and the first ten characters of the ISO text are the date in UTC. Being
 * after today, it sorts ahead of an edition dated today.
 */
const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10)

/**
 * Runs the publishing pipeline directly on the app's own database and files folder, so the same
 * app can be asked for the result straight away. Bytes that are no usable PDF make the returned
 * promise reject.
 */
function publish(app: FastifyInstance, bytes: Uint8Array, date = tomorrow, title?: string) {
  return publishEdition({
    db: app.db,
    filesDir: app.files.filesDir,
    request: editionRequest(date, title),
    makeFiles: (target, name, onProgress) => writeEditionFolder(target, bytes, { title: name, onProgress }),
  })
}

/** What the app sees of the edition of `date`: its list record and its pages. */
async function seen(server: TestServer, date: string) {
  const reader = await server.createReader()
  const list = (await server.post('/endpoint/homeedisi', { ...identity(), date })).body.message.cover
  // A date without an edition yields no pages at all, which is why callers assert that pages is
  // there.
  if (list.length === 0) return { list }
  const detail = await server.post('/endpoint/pdfdetail', { ...identity(reader), id: list[0].id })
  return { list, pages: detail.body.message.pdf as { id: string; file: string }[] }
}

/**
 * Only the path of the address is used, because inject hands the request to the app without a
 * network connection.
 */
async function fetched(server: TestServer, address: string) {
  const reply = await server.app.inject({ url: new URL(address).pathname })
  return { status: reply.statusCode, type: reply.headers['content-type'] }
}

const editionFolders = (server: TestServer) => readdirSync(path.join(server.app.files.filesDir, 'editions'))

/** The replaced folders waiting for their removal. */
async function waitingFolders(app: FastifyInstance) {
  const rows = await app.db.selectFrom('replaced_folders').select('folder').orderBy('folder').execute()
  return rows.map((row) => row.folder)
}

const cleanUps: (() => void)[] = []
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no clean-up runs again after the
  // next test.
  for (const cleanUp of cleanUps.splice(0)) cleanUp()
})

/** A files folder for several backends, removed after the test. */
function sharedFilesDir(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'kawisto-files-test-'))
  cleanUps.push(() => rmSync(folder, { recursive: true, force: true }))
  return folder
}

/**
 * A bare date is parsed as midnight UTC and printed in UTC again, so the local time zone cannot
 * shift the day.
 */
const dayAfter = (date: string, days: number) =>
  new Date(Date.parse(date) + days * 86_400_000).toISOString().slice(0, 10)

describe('publishing an edition into the backend', () => {
  it('shows it first among the latest editions and on its day, with every page and picture', async () => {
    const server = await testServer()
    const published = await publish(server.app, await editionPdf(), tomorrow, 'Edisi Khusus')
    expect(published.pages).toBe(3)

    const home = (await server.post('/endpoint/datahome', { ...identity(), page: null })).body.message
    expect(home.cover[0]).toMatchObject({ id: published.id, edisi: 'Edisi Khusus', tgl_edisi: tomorrow })
    const { pages } = await seen(server, tomorrow)
    expect(pages).toHaveLength(3)
    for (const page of pages!) {
      expect(await fetched(server, page.id)).toEqual({ status: 200, type: 'application/pdf' })
      expect(await fetched(server, page.file)).toEqual({ status: 200, type: 'image/webp' })
    }
    expect(await fetched(server, home.cover[0].cover)).toEqual({ status: 200, type: 'image/webp' })
  })

  it('replaces the edition of a date as a whole, keeping its id and, for a while, the old files', async () => {
    const server = await testServer()
    const first = await publish(server.app, await editionPdf())
    // Just one folder exists at this point, so the first entry is the one about to be replaced.
    const [oldFolder] = editionFolders(server)
    const second = await publish(server.app, await editionPdf([[300, 420]]), tomorrow, 'Edisi Revisi')
    expect(second.id).toBe(first.id)
    const { list, pages } = await seen(server, tomorrow)
    expect(list).toHaveLength(1)
    expect(list[0].edisi).toBe('Edisi Revisi')
    expect(pages).toHaveLength(1)
    // Both folders are still on disk; only the note in the waiting list tells the old one from the
    // new.
    expect(editionFolders(server)).toHaveLength(2)
    expect(await waitingFolders(server.app)).toEqual([`editions/${oldFolder}`])
    expect(await fetched(server, pages![0].id)).toMatchObject({ status: 200 })
  })

  it('leaves the published edition untouched when a new PDF for its date is refused', async () => {
    const server = await testServer()
    await publish(server.app, await editionPdf())
    const before = await seen(server, tomorrow)
    // Cutting the file to its first 500 bytes leaves its start intact but loses the rest,
    // including the end a reader needs.
    const damaged = (await editionPdf()).slice(0, 500)
    await expect(publish(server.app, damaged)).rejects.toMatchObject({ code: 'damaged' })
    expect(await seen(server, tomorrow)).toEqual(before)
    // The refused attempt must not leave a half-made folder behind either.
    expect(editionFolders(server)).toHaveLength(1)
  })

  it('replaces a sample edition of the same day without touching the shared sample files', async () => {
    const server = await testServer()
    const today = new Date().toISOString().slice(0, 10)
    const sample = await seen(server, today)
    const published = await publish(server.app, await editionPdf(), today)
    expect(published.id).toBe(sample.list[0].id)
    expect((await seen(server, today)).pages).toHaveLength(3)
    // Sample files are shared, so a replaced sample must not be put on the waiting list; otherwise
    // they would be deleted once the grace period ended.
    expect(await waitingFolders(server.app)).toEqual([])
    const samplePage = new URL(sample.pages![0].id).pathname
    expect(
      existsSync(path.join(server.app.files.samplesDir, samplePage.replace('/files/samples/', ''))),
    ).toBe(true)
  })
})

describe('a republish while readers read', () => {
  const keepMs = defaultReplacedKeepMs

  it('serves the old pages to a reader who opened the edition before, until the grace period is over', async () => {
    const clock = new ManualClock(Date.now())
    // Removals take their time from this clock, which stands still until the test advances it.
    const server = await testServer({ replacedFiles: { timers: clock } })
    await publish(server.app, await editionPdf())
    const before = await seen(server, tomorrow)
    await server.app.replacedFiles.settled()
    await publish(server.app, await editionPdf([[300, 420]]), tomorrow, 'Edisi Revisi')
    const after = await seen(server, tomorrow)
    expect(after.pages).toHaveLength(1)
    // Page 3 of the list the reader opened before, not fetched until now.
    const page3 = before.pages![2]
    const oldPage = async () => ({
      pdf: (await fetched(server, page3.id)).status,
      thumb: (await fetched(server, page3.file)).status,
    })
    expect(await oldPage()).toEqual({ pdf: 200, thumb: 200 })

    // The clock started before the republish, so one millisecond short of the full period is still
    // too early for a removal.
    clock.advance(keepMs - 1)
    await server.app.replacedFiles.settled()
    expect(await oldPage()).toEqual({ pdf: 200, thumb: 200 })

    // The removals look at least this often, so by then the old files are gone; the new ones stay.
    clock.advance(RECHECK_MS)
    // The clock has now moved keepMs - 1 + RECHECK_MS in all. Waiting here lets the removals
    // finish before the files are asked for.
    await server.app.replacedFiles.settled()
    expect(await oldPage()).toEqual({ pdf: 404, thumb: 404 })
    expect(editionFolders(server)).toHaveLength(1)
    expect(await waitingFolders(server.app)).toEqual([])
    expect(await fetched(server, after.pages![0].id)).toMatchObject({ status: 200 })
  })

  // With 0 the second backend starts before the folder is due and must remove it later; with the
  // other value it is overdue from the start.
  it.each([
    ['comes while it runs', 0],
    ['came while no backend ran', keepMs + RECHECK_MS],
  ])(
    'removes them on a backend started after the publishing one stopped, when their time %s',
    async (_, clockAhead) => {
      // Both backends get these same options, so the second finds the database and the files that
      // the first leaves behind.
      const options: ServerOptions = { ...sharedDatabase(), filesDir: sharedFilesDir(), mailLog: () => {} }
      const first = await buildServer(options)
      let old: string
      try {
        await publish(first, await editionPdf())
        await publish(first, await editionPdf([[300, 420]]))
        ;[old] = await waitingFolders(first)
      } finally {
        // Closing the first backend before the second starts means that nothing held in its memory
        // can help with the removal.
        await first.close()
      }
      const clock = new ManualClock(Date.now() + clockAhead)
      const second = await buildServer({ ...options, replacedFiles: { timers: clock } })
      try {
        await second.ready()
        await second.replacedFiles.settled()
        if (clockAhead === 0) {
          expect(existsSync(path.join(options.filesDir!, old))).toBe(true)
          // This clock was set after the republish, so moving it by exactly keepMs reaches the end
          // of the grace period.
          clock.advance(keepMs)
          await second.replacedFiles.settled()
        }
        expect(existsSync(path.join(options.filesDir!, old))).toBe(false)
        expect(await waitingFolders(second)).toEqual([])
      } finally {
        await second.close()
      }
    },
  )

  it('has each replaced folder removed by one of two backends sharing the database and files', async () => {
    const filesDir = sharedFilesDir()
    // Past every grace period of this test's publishes, so that all are due at once.
    const clock = new ManualClock(Date.now() + keepMs + RECHECK_MS)
    const [first, second] = await backendsOnOneDatabase(2, { filesDir, replacedFiles: { timers: clock } })
    await Promise.all([first.ready(), second.ready()])
    // Lets the work begun at start-up finish while nothing is waiting yet. The clock is not
    // advanced after this, so the removals below come from the explicit calls.
    await Promise.all([first.replacedFiles.settled(), second.replacedFiles.settled()])
    for (const date of [0, 1, 2].map((days) => dayAfter(tomorrow, days))) {
      // Each date is published by both backends in turn: six folders in all, of which three are
      // replaced and three stay in use.
      await publish(first, await editionPdf([[300, 420]]), date)
      await publish(second, await editionPdf([[300, 420]]), date)
    }
    const waiting = await waitingFolders(first)
    expect(waiting).toHaveLength(3)
    const warnings = [vi.spyOn(first.log, 'warn'), vi.spyOn(second.log, 'warn')]

    const [byFirst, bySecond] = await Promise.all([
      first.replacedFiles.removeDue(),
      second.replacedFiles.removeDue(),
    ])
    // Putting both results together catches two errors at once: a folder claimed by both backends
    // would appear twice, and one missed by both would be absent.
    expect([...byFirst, ...bySecond].sort()).toEqual(waiting)
    expect(waiting.filter((folder) => existsSync(path.join(filesDir, folder)))).toEqual([])
    expect(await waitingFolders(second)).toEqual([])
    // Meeting the other backend at the same folder is normal, so it must not be logged as a
    // warning.
    expect(warnings.flatMap((spy) => spy.mock.calls)).toEqual([])
    expect(readdirSync(path.join(filesDir, 'editions'))).toHaveLength(3)
  })

  it('keeps them for REPLACED_FILES_MINUTES, and refuses a value that is no time', () => {
    // Unset and blank values fall back to the default, while '0' is a real setting that means no
    // waiting. Fractions count too: 0.5 minutes is 30,000 ms.
    expect(
      [undefined, ' ', '5', '0', '0.5'].map((value) => readReplacedKeepMs({ REPLACED_FILES_MINUTES: value })),
    ).toEqual([keepMs, keepMs, 5 * 60_000, 0, 30_000])
    for (const value of ['soon', '-1', 'Infinity']) {
      expect(() => readReplacedKeepMs({ REPLACED_FILES_MINUTES: value })).toThrow(SettingError)
    }
  })

  it.runIf(testsOnPostgres())(
    'notes every replaced folder when two backends publish the same date at once',
    async () => {
      const [first, second] = await twoBackends()
      // Only the record is saved in this test, so these names need no files behind them.
      const files = { pages: [{ pdf: 'page-01.pdf', thumb: 'page-01.webp' }], cover: 'cover.webp' }
      const save = (app: FastifyInstance, folder: string) =>
        saveEdition(app.db, { date: tomorrow, edisi: 'Edisi', folder, sample: false, files })
      // An edition must exist before the burst, so that each of the eight saves replaces one.
      await save(first, 'editions/first')
      const folders = Array.from({ length: 8 }, (_, i) => `editions/burst-${i}`)
      // Even numbers go through the first backend and odd ones through the second, all started
      // without waiting for each other.
      await Promise.all(folders.map((folder, i) => save(i % 2 ? second : first, folder)))
      const shown = await first.db
        .selectFrom('editions')
        .select('folder')
        .where('tgl_edisi', '=', tomorrow)
        .execute()
      expect(shown).toHaveLength(1)
      // Nine folders were saved in all. Whichever save came last is shown, and the other eight
      // must be waiting; a folder lost in the race would be missing here and its files would never
      // be removed.
      expect([...(await waitingFolders(first)), shown[0].folder].sort()).toEqual(
        ['editions/first', ...folders].sort(),
      )
    },
  )
})
