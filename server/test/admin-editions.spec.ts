import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { describe, expect, it } from 'vitest'
import { setPublishLimits } from '../src/admin/publish-jobs.ts'
import { multipartForm, signedInEditor } from './admin-helpers.ts'
import { identity, testServer, type TestServer } from './helpers.ts'
import {
  boxedPdf,
  hugePicturePdf,
  lockedPdf,
  operatorFloodPdf,
  picturePdf,
  sharedPicturePdf,
} from './hostile-pdfs.ts'
import { editionPdf } from './pdf-fixtures.ts'
import { canLinearize } from '../src/publish/linearize.ts'

/**
 * The UTC day 24 hours from module load, cut from the ISO form: 2027-03-01T05:00:00.000Z gives
 * 2027-03-01.
 */
const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10)

type Editor = Awaited<ReturnType<typeof signedInEditor>>

/**
 * Posts through `inject` instead of `editor.post` because the content type must name the same
 * boundary as the payload, so cookie and token are set by hand. Leaving out `bytes` sends a form
 * with no file part, while an empty array would still send one. The status is returned unchecked,
 * so refusals can use this too.
 */
async function upload(
  server: TestServer,
  editor: Editor,
  fields: Record<string, string>,
  bytes?: Uint8Array,
) {
  const form = multipartForm(
    fields,
    bytes && { field: 'pdf', name: 'edisi.pdf', type: 'application/pdf', bytes },
  )
  const reply = await server.app.inject({
    method: 'POST',
    url: '/admin/api/editions',
    headers: {
      host: 'kawisto.test',
      cookie: editor.cookie,
      'x-csrf-token': editor.csrf,
      'content-type': form.contentType,
    },
    payload: form.payload,
  })
  return { status: reply.statusCode, body: JSON.parse(reply.body) }
}

/** Follows a publish until it ends (bounded), with every state it was seen in. */
async function finished(editor: Editor, id: string) {
  const seen: string[] = []
  for (let i = 0; i < 300; i += 1) {
    const job = (await editor.get(`/admin/api/editions/jobs/${id}`)).body.message
    // Records changes, not polls: waiting, waiting, working, done leaves three entries. A state
    // that lasts less than one 100 ms pause can be missed.
    if (seen.at(-1) !== job.state) seen.push(job.state)
    if (job.state === 'done' || job.state === 'failed') return { job, seen }
    await sleep(100)
  }
  throw new Error('the publish did not end')
}

describe('publishing from the console', () => {
  it('publishes an uploaded PDF in the background, page by page, and the app shows it first', async () => {
    const server = await testServer()
    const editor = await signedInEditor(server)
    const started = await upload(
      server,
      editor,
      { date: tomorrow, title: 'Edisi Uji Konsol' },
      await editionPdf(),
    )
    expect(started.status).toBe(200)
    // The job may already have been picked up when the reply is built, so either early state is
    // accepted.
    expect(started.body.message).toMatchObject({
      date: tomorrow,
      title: 'Edisi Uji Konsol',
      state: expect.stringMatching(/waiting|working/),
    })
    const { job } = await finished(editor, started.body.message.id)
    expect(job).toMatchObject({ state: 'done', done: 3, total: 3, editionId: expect.any(Number) })

    const home = (await server.post('/endpoint/datahome', { ...identity(), page: null })).body.message
    expect(home.cover[0]).toMatchObject({ id: job.editionId, edisi: 'Edisi Uji Konsol' })
    const list = (await editor.get('/admin/api/editions')).body.message.editions
    expect(list[0]).toMatchObject({ id: job.editionId, pages: 3, is_publish: true, sample: false })
  }, 30_000)

  // A numeric outcome is the status of an upload refused at once; 'failed' means the upload was
  // accepted and the job ended badly later. February 2027 has 28 days, so that date is well formed
  // yet does not exist.
  it.each([
    [
      'a file that is no PDF',
      { date: tomorrow },
      new TextEncoder().encode('bukan pdf'),
      'failed',
      'Berkas ini bukan PDF',
    ],
    ['a damaged PDF', { date: tomorrow }, 'damaged' as const, 'failed', 'PDF ini rusak'],
    ['no file', { date: tomorrow }, undefined, 400, 'Pilih berkas PDF edisi'],
    ['a date that is none', { date: '2027-02-30' }, 'good' as const, 400, 'Tanggal edisi tidak valid'],
  ])(
    'refuses %s with a clear message and publishes nothing',
    async (_case, fields, file, outcome, text) => {
      const server = await testServer()
      const editor = await signedInEditor(server)
      const good = await editionPdf()
      // The first 600 bytes keep the PDF's opening but lose its end, so the file still looks like
      // a PDF and fails further on.
      const bytes = file === 'good' ? good : file === 'damaged' ? good.slice(0, 600) : file
      const before = (await editor.get('/admin/api/editions')).body.message.editions
      const started = await upload(server, editor, fields, bytes)
      if (outcome === 'failed') {
        const { job } = await finished(editor, started.body.message.id)
        expect(job).toMatchObject({ state: 'failed', message: expect.stringContaining(text) })
      } else {
        expect(started).toMatchObject({
          status: outcome,
          body: { error: true, errormessage: expect.stringContaining(text) },
        })
      }
      expect((await editor.get('/admin/api/editions')).body.message.editions).toEqual(before)
    },
    30_000,
  )

  it('unpublishes an edition and publishes it again, and marks editors’ picks', async () => {
    const server = await testServer()
    const editor = await signedInEditor(server)
    const latest = async () =>
      (await server.post('/endpoint/datahome', { ...identity(), page: null })).body.message.cover[0]
    const first = await latest()
    expect((await editor.post(`/admin/api/editions/${first.id}`, { is_publish: false })).status).toBe(200)
    // Needs a second published edition on the test server, or there would be no cover left to read
    // an id from.
    expect((await latest()).id).not.toBe(first.id)
    await editor.post(`/admin/api/editions/${first.id}`, { is_publish: true, editor_pick: true })
    // The flag is sent as a boolean but reaches the app as the number 1.
    expect(await latest()).toMatchObject({ id: first.id, editor_pick: 1 })
    const picks = (await server.post('/endpoint/editorpick', { ...identity(), page: null })).body.message
      .cover
    expect(picks[0].id).toBe(first.id)
    expect((await editor.post('/admin/api/editions/99999', { is_publish: false })).status).toBe(404)
  })
})

/** The folders under the files folder's editions/ (published editions, and any left half made). */
const editionFolders = (server: TestServer) => {
  try {
    return readdirSync(path.join(server.app.files.filesDir, 'editions'))
  } catch {
    return []
  }
}

describe('publishing hostile PDFs from the console', () => {
  it.each([
    [
      'a page of 150 MB of drawing instructions (0.3 MB)',
      operatorFloodPdf,
      'Halaman 1 berisi terlalu banyak perintah gambar (lebih dari 32 MB)',
    ],
    [
      'a picture of 16000 × 16000 pixels (250 KB)',
      hugePicturePdf,
      'Gambar di halaman 1 terlalu besar: bersama-sama lebih dari 64 megapiksel',
    ],
    [
      '400 pages sharing one picture (88 KB)',
      () => sharedPicturePdf(),
      'Gambar di halaman 1 terlalu besar: bersama-sama lebih dari 64 megapiksel',
    ],
    [
      '400 pages sharing one picture of 25 megapixels',
      () => sharedPicturePdf(5000),
      'Gambar di halaman 1 sampai 161 bersama-sama sudah lebih dari 4000 megapiksel',
    ],
    [
      'a page of no size',
      () => boxedPdf([0, 0, 0, 0], 2),
      'Halaman 2 tidak berukuran wajar: lebar atau tingginya nol, terbalik, atau lebih dari 5 meter',
    ],
    [
      'a page whose box is turned inside out',
      () => boxedPdf([0, 0, -300, -420], 3),
      'Halaman 3 tidak berukuran wajar',
    ],
  ])(
    'refuses %s at once, naming the page, leaves nothing, and publishes the next',
    async (_name, make, text) => {
      const server = await testServer()
      const editor = await signedInEditor(server)
      const before = (await editor.get('/admin/api/editions')).body.message.editions
      const started = await upload(server, editor, { date: tomorrow }, await make())
      const { job } = await finished(editor, started.body.message.id)
      expect(job).toMatchObject({ state: 'failed', message: expect.stringContaining(text) })
      expect((await editor.get('/admin/api/editions')).body.message.editions).toEqual(before)
      expect(editionFolders(server)).toEqual([])

      const next = await upload(server, editor, { date: tomorrow }, await editionPdf())
      expect((await finished(editor, next.body.message.id)).job).toMatchObject({ state: 'done', total: 3 })
      expect(editionFolders(server)).toHaveLength(1)
    },
    30_000,
  )

  it.runIf(canLinearize())('says a PDF locked with a password is locked, not damaged', async () => {
    const server = await testServer()
    const editor = await signedInEditor(server)
    const started = await upload(server, editor, { date: tomorrow }, await lockedPdf())
    const { job } = await finished(editor, started.body.message.id)
    expect(job).toMatchObject({
      state: 'failed',
      code: 'encrypted',
      message: expect.stringContaining('PDF ini dikunci dengan kata sandi'),
    })
  })

  it('keeps answering readers while a publish runs to its time limit, then stops it and runs the next', async () => {
    const server = await testServer()
    const editor = await signedInEditor(server)
    // 400 pages of a 9-megapixel picture each: within the pictures' limits, beyond the edition's time.
    setPublishLimits(server.app, { editionMs: 4000 })
    const heavy = await upload(server, editor, { date: tomorrow }, await picturePdf(3000, 400))
    const waiting = await upload(server, editor, { date: tomorrow }, await editionPdf())
    // A reader's requests while the helper works on the publish.
    const answers: number[] = []
    let job = heavy.body.message
    while (job.state === 'waiting' || job.state === 'working') {
      const reply = await server.post('/endpoint/datahome', { ...identity(), page: null })
      job = (await editor.get(`/admin/api/editions/jobs/${job.id}`)).body.message
      if (job.state === 'working') answers.push(reply.status)
      await sleep(50)
    }
    expect(job).toMatchObject({
      state: 'failed',
      code: 'edition-too-slow',
      message: expect.stringContaining('Edisi ini terlalu lama diterbitkan (lebih dari 4 detik)'),
    })
    expect(answers.length).toBeGreaterThan(0)
    expect(answers.every((status) => status === 200)).toBe(true)
    // The publish queued behind it runs.
    expect((await finished(editor, waiting.body.message.id)).job).toMatchObject({ state: 'done' })
    expect(editionFolders(server)).toHaveLength(1)
  }, 60_000)

  it('removes, at the start, what a publish killed half way left in the files folder', async () => {
    const filesDir = mkdtempSync(path.join(os.tmpdir(), 'kawisto-files-test-'))
    try {
      const part = path.join(filesDir, 'editions', '2027-05-05-0a1b2c3d.part-0123456789ab')
      mkdirSync(part, { recursive: true })
      writeFileSync(path.join(part, 'page-01.pdf'), '%PDF-1.7')
      // Its helper process is gone: process numbers do not go as high.
      writeFileSync(path.join(part, '.owner'), JSON.stringify({ host: os.hostname(), pid: 2 ** 30 }))
      await testServer({ filesDir })
      expect(readdirSync(path.join(filesDir, 'editions'))).toEqual([])
    } finally {
      rmSync(filesDir, { recursive: true, force: true })
    }
  })

  it('removes, at the start, only the uploads that no running backend sharing the folder will publish', async () => {
    const filesDir = mkdtempSync(path.join(os.tmpdir(), 'kawisto-files-test-'))
    try {
      const incoming = path.join(filesDir, '.incoming')
      mkdirSync(incoming, { recursive: true })
      const here = encodeURIComponent(os.hostname())
      const uploads: [name: string, hoursOld: number, kept: boolean][] = [
        // Queued by a backend of this machine that is running (this test's process stands for it).
        [`${process.pid}@${here}-${'a'.repeat(24)}.pdf`, 0, true],
        // Its backend has ended.
        [`${2 ** 30}@${here}-${'b'.repeat(24)}.pdf`, 0, false],
        // Another machine's backend may still publish it ...
        [`4242@elsewhere.example-${'c'.repeat(24)}.pdf`, 0, true],
        // ... but not after waiting for a day.
        [`4242@elsewhere.example-${'d'.repeat(24)}.pdf`, 25, false],
        // Named before uploads said whose they are.
        [`${'e'.repeat(24)}.pdf`, 0, true],
        [`${'f'.repeat(24)}.pdf`, 25, false],
      ]
      for (const [name, hoursOld] of uploads) {
        const file = path.join(incoming, name)
        writeFileSync(file, '%PDF-1.7')
        const seconds = (Date.now() - hoursOld * 3_600_000) / 1000
        utimesSync(file, seconds, seconds)
      }
      await testServer({ filesDir })
      expect(readdirSync(incoming).sort()).toEqual(
        uploads
          .filter(([, , kept]) => kept)
          .map(([name]) => name)
          .sort(),
      )
    } finally {
      rmSync(filesDir, { recursive: true, force: true })
    }
  })
})
