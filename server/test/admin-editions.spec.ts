/*
 * Drives the console's edition endpoints over HTTP and checks the outcome both in the editors'
 * list and in the home payload the app reads. An upload only starts a job: the reply carries its
 * id, and `finished` polls that id until the job is done or has failed. Each test therefore signs
 * in an editor first, since the session cookie and CSRF token go with the requests, and waits for
 * the job before reading any list.
 */
import { setTimeout as sleep } from 'node:timers/promises'
import { describe, expect, it } from 'vitest'
import { multipartForm, signedInEditor } from './admin-helpers.ts'
import { identity, testServer, type TestServer } from './helpers.ts'
import { editionPdf } from './pdf-fixtures.ts'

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
