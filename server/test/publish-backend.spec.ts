/*
 * Publishes small PDFs into a test server and then looks at the result the way a client does,
 * through the edition list, the page details and the file addresses, with a look at the folders on
 * disk. Each test starts its own server, so folder counts and edition ids concern that test alone.
 */
import { existsSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { editionRequest, publishEdition } from '../src/publish/pipeline.ts'
import { writeEditionFolder } from '../src/publish/store.ts'
import { identity, testServer, type TestServer } from './helpers.ts'
import { editionPdf } from './pdf-fixtures.ts'

/**
 * The day is taken in UTC. Tomorrow is used because the test server already has a sample edition
 * for today, which the last test replaces on purpose.
 */
const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10)

function publish(server: TestServer, bytes: Uint8Array, date = tomorrow, title?: string) {
  return publishEdition({
    db: server.app.db,
    filesDir: server.app.files.filesDir,
    request: editionRequest(date, title),
    // The pipeline supplies the target and the name and calls back for the files. The bytes are
    // handed over only in this callback, so a bad PDF shows up once publishing is already under
    // way.
    makeFiles: (target, name, onProgress) => writeEditionFolder(target, bytes, { title: name, onProgress }),
  })
}

/** What the app sees of the edition of `date`: its list record and its pages. */
async function seen(server: TestServer, date: string) {
  // The list is asked for without a login, the pages with one, so a new reader is made at every
  // call.
  const reader = await server.createReader()
  const list = (await server.post('/endpoint/homeedisi', { ...identity(), date })).body.message.cover
  if (list.length === 0) return { list }
  const detail = await server.post('/endpoint/pdfdetail', { ...identity(reader), id: list[0].id })
  return { list, pages: detail.body.message.pdf as { id: string; file: string }[] }
}

async function fetched(server: TestServer, address: string) {
  // Addresses in the replies are absolute; inject is given just the path.
  const reply = await server.app.inject({ url: new URL(address).pathname })
  return { status: reply.statusCode, type: reply.headers['content-type'] }
}

const editionFolders = (server: TestServer) => readdirSync(path.join(server.app.files.filesDir, 'editions'))

describe('publishing an edition into the backend', () => {
  it('shows it first among the latest editions and on its day, with every page and picture', async () => {
    const server = await testServer()
    const published = await publish(server, await editionPdf(), tomorrow, 'Edisi Khusus')
    expect(published.pages).toBe(3)

    const home = (await server.post('/endpoint/datahome', { ...identity(), page: null })).body.message
    expect(home.cover[0]).toMatchObject({ id: published.id, edisi: 'Edisi Khusus', tgl_edisi: tomorrow })
    const { pages } = await seen(server, tomorrow)
    expect(pages).toHaveLength(3)
    // A page's id is itself the address of its PDF, and file is that of its picture.
    for (const page of pages!) {
      expect(await fetched(server, page.id)).toEqual({ status: 200, type: 'application/pdf' })
      expect(await fetched(server, page.file)).toEqual({ status: 200, type: 'image/webp' })
    }
    expect(await fetched(server, home.cover[0].cover)).toEqual({ status: 200, type: 'image/webp' })
  })

  it('replaces the edition of a date as a whole, keeping its id, and removes the old files', async () => {
    const server = await testServer()
    const first = await publish(server, await editionPdf())
    const [oldFolder] = editionFolders(server)
    const second = await publish(server, await editionPdf([[300, 420]]), tomorrow, 'Edisi Revisi')
    expect(second.id).toBe(first.id)
    const { list, pages } = await seen(server, tomorrow)
    expect(list).toHaveLength(1)
    expect(list[0].edisi).toBe('Edisi Revisi')
    expect(pages).toHaveLength(1)
    // Exactly one folder is left, and its name does not match the old one: the new files go to a
    // new folder instead of over the old ones.
    expect(editionFolders(server)).toEqual([expect.not.stringMatching(oldFolder)])
    expect(await fetched(server, pages![0].id)).toMatchObject({ status: 200 })
  })

  it('leaves the published edition untouched when a new PDF for its date is refused', async () => {
    const server = await testServer()
    await publish(server, await editionPdf())
    const before = await seen(server, tomorrow)
    // The first 500 bytes still begin like a PDF, so this is refused as damaged and not as a file
    // of another kind.
    const damaged = (await editionPdf()).slice(0, 500)
    await expect(publish(server, damaged)).rejects.toMatchObject({ code: 'damaged' })
    expect(await seen(server, tomorrow)).toEqual(before)
    expect(editionFolders(server)).toHaveLength(1)
  })

  it('replaces a sample edition of the same day without touching the shared sample files', async () => {
    const server = await testServer()
    const today = new Date().toISOString().slice(0, 10)
    const sample = await seen(server, today)
    const published = await publish(server, await editionPdf(), today)
    // A sample edition is replaced like any other: the day keeps its edition id and only the
    // content behind it changes.
    expect(published.id).toBe(sample.list[0].id)
    expect((await seen(server, today)).pages).toHaveLength(3)
    const samplePage = new URL(sample.pages![0].id).pathname
    expect(
      existsSync(path.join(server.app.files.samplesDir, samplePage.replace('/files/samples/', ''))),
    ).toBe(true)
  })
})
