/*
 * Drives the letter endpoints from sending to reading, answering and refusing, and tests the
 * picture parser directly at the end. One app serves the whole file, so the tests keep apart by
 * signing in a new reader each time and counting that reader's rows alone. The upload folder is
 * shared, so tests that must store nothing compare its size before and after. Letters travel as
 * multipart forms through `post`, the list and open requests as JSON through `call`.
 */
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { EDITORS } from '../src/data/letters.ts'
import { MAX_PICTURES, parsePictures } from '../src/routes/letters.ts'
import type { TestReader } from './testing.ts'
import { count, identity, multipart, signedInReader, testApp } from './forms.ts'
import { JPEG, PNG, storedPng } from './pictures.ts'

const png = `data:image/png;base64,${PNG}`
const jpeg = `data:image/jpeg;base64,${JPEG}`

let app: FastifyInstance
beforeAll(async () => {
  app = await testApp()
})
afterAll(() => app.close())

/** The letter form as the app sends it for a new letter. */
function newLetter(fields: Record<string, unknown> = {}) {
  // A complete, valid letter, with `fields` spread last so that a test changes just what it is
  // about. An empty `replay_from` makes it a new letter instead of an answer.
  return {
    subject: 'Jalan rusak',
    kategori: 'Support',
    message: 'Jalan di desa kami rusak parah.',
    attachments: '',
    replay_from: '',
    ticket_code: '',
    user_by: '',
    replay_admin: '',
    ...fields,
  }
}

/**
 * The identity is spread after the fields, so a test cannot override it by accident; an undefined
 * reader sends the form as a visitor.
 */
async function post(reader: TestReader | undefined, fields: Record<string, unknown>) {
  const reply = await app.inject({
    method: 'POST',
    url: '/endpoint/postticket',
    ...(await multipart({ ...fields, ...identity(reader) })),
  })
  return { status: reply.statusCode, body: reply.json() }
}

async function call(url: string, reader: TestReader | undefined, body: Record<string, unknown>) {
  const reply = await app.inject({ method: 'POST', url, payload: { ...body, ...identity(reader) } })
  return { status: reply.statusCode, body: reply.json() }
}

/**
 * `page` is `unknown` because the tests send it both as a number and as text.
 */
const list = (reader: TestReader | undefined, page: unknown = 0) =>
  call('/endpoint/getticket', reader, { page })
const open = (reader: TestReader | undefined, idTicket: unknown) =>
  call('/endpoint/getticketmsg', reader, { idTicket })

/**
 * Messages are found through the reader's letters, so the editors' messages in those threads count
 * too: one letter sent gives 1 letter and 2 messages, the second being the acknowledgement.
 */
async function counts(readerId: number) {
  const letters = await count(app, 'letters', (q) => q.where('reader_id', '=', readerId))
  const messages = await count(app, 'letter_messages', (q) =>
    q.where('letter_id', 'in', app.db.selectFrom('letters').select('id').where('reader_id', '=', readerId)),
  )
  return { letters, messages }
}

const uploaded = () => {
  try {
    return readdirSync(path.join(app.files.uploadsDir, 'letters')).length
  } catch {
    // The folder need not exist before a picture has been stored, and reading a missing folder
    // throws; that counts as no files.
    return 0
  }
}

describe('letters to the editor', () => {
  it('sends a letter with pictures, lists it with the editors’ acknowledgement, and serves the pictures back', async () => {
    const reader = await signedInReader(app)
    const sent = await post(reader, newLetter({ attachments: [png, jpeg] }))
    expect(sent.status).toBe(200)
    expect(sent.body).toMatchObject({
      error: false,
      message: {
        subject: 'Jalan rusak',
        kategori: 'Support',
        replay_admin: '',
        ticket_code: expect.any(String),
      },
    })
    const letter = sent.body.message

    const rows = (await list(reader)).body.message as Record<string, unknown>[]
    // One letter gives two rows: the reader's own message and the editors' acknowledgement, both
    // with the same ticket code.
    expect(rows).toHaveLength(2)
    const ack = rows.find((row) => row.replay_admin === EDITORS) as Record<string, unknown>
    const own = rows.find((row) => row.id === letter.id) as Record<string, unknown>
    // The reader's own message has status 2 from the start, while the acknowledgement below waits
    // with status 1 until it is opened.
    expect(own).toMatchObject({
      ticket_code: letter.ticket_code,
      status: 2,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    expect(ack).toMatchObject({ ticket_code: letter.ticket_code, subject: 'Jalan rusak', status: 1 })

    const opened = (await open(reader, letter.id)).body
    expect(opened.error).toBe(false)
    expect(opened.message).toMatchObject({
      id: letter.id,
      subject: 'Jalan rusak',
      kategori: 'Support',
      message: 'Jalan di desa kami rusak parah.',
      ticket_code: letter.ticket_code,
      user_by: reader.id,
      replay_admin: '',
      admin_name: reader.fullname,
    })
    const [first, second] = opened.message.attachments as string[]
    // `attachments_file` repeats the first picture's address beside the full list.
    expect(opened.message.attachments_file).toBe(first)
    // The attachments are full addresses, but `inject` needs just the path, so the host is cut
    // off.
    const picture = await app.inject({ url: new URL(first).pathname })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/png')
    expect(picture.headers['x-content-type-options']).toBe('nosniff')
    // Comparing the bytes shows that the picture comes back exactly as it was sent.
    expect(picture.rawPayload.equals(Buffer.from(PNG, 'base64'))).toBe(true)
    expect((await app.inject({ url: new URL(second).pathname })).headers['content-type']).toBe('image/jpeg')
  })

  it('opening an editor’s reply marks it read; answering it joins the same thread', async () => {
    const reader = await signedInReader(app)
    const letter = (await post(reader, newLetter())).body.message
    // The reader's own message has an empty `replay_admin`, so the first row with a filled one is
    // the acknowledgement.
    const ack = ((await list(reader)).body.message as Record<string, unknown>[]).find(
      (r) => r.replay_admin,
    ) as {
      id: number
    }
    // The id goes as text here, whereas the test above sends it as a number; both must work. The
    // reply already shows the new status 2.
    const opened = (await open(reader, String(ack.id))).body.message
    expect(opened).toMatchObject({
      replay_admin: EDITORS,
      admin_name: EDITORS,
      status: 2,
      attachments_file: '',
    })
    // The list is fetched again to show that the status was saved, not merely set in the reply to
    // the open request.
    expect(
      ((await list(reader)).body.message as { id: number; status: number }[]).find((r) => r.id === ack.id)
        ?.status,
    ).toBe(2)

    // The app sends the view back as the form: subject and category of the thread, the edited text.
    const reply = await post(reader, {
      ...newLetter({ subject: 'ignored', kategori: 'Sales' }),
      title: EDITORS,
      message: 'Terima kasih atas tanggapannya.',
      replay_from: ack.id,
      ticket_code: letter.ticket_code,
      user_by: reader.id,
    })
    // The form said "ignored" and "Sales", yet the thread's own subject and category come back: an
    // answer cannot rename the thread it joins.
    expect(reply.body).toMatchObject({
      error: false,
      message: {
        ticket_code: letter.ticket_code,
        subject: 'Jalan rusak',
        kategori: 'Support',
        replay_from: ack.id,
      },
    })
    // The three messages are the letter, its acknowledgement and this answer. An answer therefore
    // opens no second letter and draws no further acknowledgement.
    expect(await counts(reader.id)).toEqual({ letters: 1, messages: 3 })
  })

  it('pages the list by 10, newest first', async () => {
    const reader = await signedInReader(app)
    // Six letters with one acknowledgement each make 12 rows, which fill a page of 10 and leave 2.
    // They are sent one after another, so later letters get higher ids.
    for (let i = 0; i < 6; i += 1) await post(reader, newLetter({ subject: `Surat ${i}` }))
    const first = (await list(reader, 0)).body.message as { id: number }[]
    const second = (await list(reader, '1')).body.message as { id: number }[]
    expect(first).toHaveLength(10)
    expect(second).toHaveLength(2)
    const ids = [...first, ...second].map((row) => row.id)
    // `sort` works in place, so a copy is sorted; otherwise the list would be compared with itself
    // and pass in whatever order it came.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
  })

  it("refuses a reader who is not signed in, and another reader's letters", async () => {
    const reader = await signedInReader(app)
    const other = await signedInReader(app)
    const letter = (await post(other, newLetter())).body.message
    for (const reply of [
      await list(undefined),
      await open(undefined, letter.id),
      await post(undefined, newLetter()),
    ]) {
      // A missing sign-in is reported inside the reply with HTTP status 200, unlike malformed
      // requests, which get 400.
      expect(reply).toMatchObject({ status: 200, body: { error: true } })
    }
    expect((await list(reader)).body.message).toEqual([])
    // Another reader's letter is answered as not found, so the reply does not reveal that it
    // exists.
    expect((await open(reader, letter.id)).body).toMatchObject({
      error: true,
      errormessage: 'Surat tidak ditemukan',
    })
    const hijack = await post(reader, newLetter({ replay_from: letter.id }))
    expect(hijack.body).toMatchObject({ error: true, errormessage: 'Surat yang dibalas tidak ditemukan' })
    expect(await counts(reader.id)).toEqual({ letters: 0, messages: 0 })
    // The other reader still has the letter and its acknowledgement, so the refused answer did not
    // slip into that thread.
    expect(await counts(other.id)).toEqual({ letters: 1, messages: 2 })
  })

  // Each row gives a name for the case, the fields that differ from a valid letter, and the
  // expected error text. A row changes one thing, so the text shows which check refused it.
  it.each([
    ['an empty message', { message: '  ' }, 'Pesan wajib diisi'],
    ['a new letter without subject', { subject: '' }, 'Subject wajib diisi'],
    ['a new letter without category', { kategori: 'null' }, 'Kategori wajib dipilih'],
    [
      'an SVG picture',
      { attachments: `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}` },
      'Lampiran harus berupa gambar PNG, JPEG, GIF atau WebP',
    ],
    [
      'a picture whose bytes are not what it says',
      { attachments: `data:image/png;base64,${JPEG}` },
      'Lampiran harus berupa gambar PNG, JPEG, GIF atau WebP',
    ],
    [
      'a broken data URL',
      { attachments: `${png},data:image/png;base64` },
      'Lampiran harus berupa gambar PNG, JPEG, GIF atau WebP',
    ],
    [
      // The attack as it was run: a PNG's first bytes with a page behind them.
      'a PNG signature followed by HTML',
      {
        attachments: `data:image/png;base64,${Buffer.concat([
          Buffer.from(PNG, 'base64').subarray(0, 8),
          Buffer.from('<html><script>alert(document.domain)</script></html>'),
        ]).toString('base64')}`,
      },
      'Lampiran harus berupa gambar PNG, JPEG, GIF atau WebP',
    ],
    [
      `${MAX_PICTURES + 1} pictures`,
      { attachments: Array.from({ length: MAX_PICTURES + 1 }, () => png).join(',') },
      `Paling banyak ${MAX_PICTURES} gambar untuk satu surat`,
    ],
    [
      'pictures of more than 7 MB together',
      {
        attachments: [1, 2]
          .map(() => `data:image/png;base64,${storedPng(1920, 1966).toString('base64')}`)
          .join(','),
      },
      'Gambar terlalu besar (paling besar 7 MB bersama-sama)',
    ],
  ])('refuses %s and writes nothing', async (_case, fields, text) => {
    const reader = await signedInReader(app)
    const files = uploaded()
    // A valid picture is attached unless the row replaces it. In the rows about message, subject
    // and category, the unchanged file count thus shows that a good picture is not stored when
    // another field is refused.
    const { status, body } = await post(reader, newLetter({ attachments: png, ...fields }))
    expect(status).toBe(200)
    expect(body).toMatchObject({ error: true, errormessage: text })
    expect(await counts(reader.id)).toEqual({ letters: 0, messages: 0 })
    expect(uploaded()).toBe(files)
  })

  it('refuses a letter over 10 MB with 413 and writes nothing', async () => {
    const reader = await signedInReader(app)
    const files = uploaded()
    // The filler alone is 10 × 1024 × 1024 characters, so with the rest of the form the request
    // passes 10 MB whatever the size of the picture in front.
    const big = `data:image/png;base64,${PNG.slice(0, -2)}${'A'.repeat(10 * 1024 * 1024)}`
    const { status, body } = await post(reader, newLetter({ attachments: big }))
    // An oversized request gets a status of its own, whereas the 7 MB limit for pictures above is
    // answered with 200 and an error text.
    expect(status).toBe(413)
    expect(body).toMatchObject({ error: true, errormessage: 'Kiriman terlalu besar (paling besar 10 MB)' })
    expect(await counts(reader.id)).toEqual({ letters: 0, messages: 0 })
    expect(uploaded()).toBe(files)
  })

  it('refuses a form of more parts than a letter has with 413', async () => {
    const reader = await signedInReader(app)
    // Fifty one-character parts add very little data, so it is the number of parts that is refused
    // here, although the error text is the one for size.
    const many = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`extra${i}`, 'x']))
    const { status, body } = await post(reader, newLetter(many))
    expect(status).toBe(413)
    expect(body).toMatchObject({ error: true, errormessage: 'Kiriman terlalu besar (paling besar 10 MB)' })
    expect(await counts(reader.id)).toEqual({ letters: 0, messages: 0 })
  })

  it('refuses file parts: pictures travel as text', async () => {
    const reader = await signedInReader(app)
    const form = new FormData()
    for (const [name, value] of Object.entries({ ...newLetter(), ...identity(reader) }))
      form.append(name, String(value))
    // The form now holds `attachments` twice, once as empty text and once as a file; the file part
    // alone must be enough for the refusal.
    form.append('attachments', new Blob([Buffer.from(PNG, 'base64')], { type: 'image/png' }), 'foto.png')
    // `Request` serves just to encode the form; nothing is sent to its address. The boundary in
    // its content type is the one used in its body, so both must be taken from the same object.
    const request = new Request('http://backend.test/', { method: 'POST', body: form })
    const reply = await app.inject({
      method: 'POST',
      url: '/endpoint/postticket',
      payload: Buffer.from(await request.arrayBuffer()),
      headers: { 'content-type': request.headers.get('content-type') as string },
    })
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toMatchObject({
      error: true,
      errormessage: 'Lampiran dikirim sebagai teks, bukan sebagai berkas',
    })
    expect(await counts(reader.id)).toEqual({ letters: 0, messages: 0 })
  })

  // The first form lacks the closing `--XYZ--`, the second names no boundary to split at, and the
  // third is well-formed JSON, but nested 5000 arrays deep.
  it.each([
    [
      '/endpoint/postticket',
      'cut short',
      'multipart/form-data; boundary=XYZ',
      '--XYZ\r\nContent-Disposition: form-data; name="message"\r\n\r\nhalo',
    ],
    ['/endpoint/postporting', 'without a boundary', 'multipart/form-data', 'message=halo'],
    [
      '/endpoint/postticket',
      'JSON nested too deeply to read',
      'application/json',
      `{"message":${'['.repeat(5000)}${']'.repeat(5000)}}`,
    ],
  ])('answers a form to %s that is %s with 400', async (url, _case, type, payload) => {
    // The payload goes in raw, since `post` would encode a proper form. No identity is sent
    // either, so the 400 does not depend on being signed in.
    const reply = await app.inject({ method: 'POST', url, headers: { 'content-type': type }, payload })
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toMatchObject({ error: true, errormessage: 'Formulir rusak atau tidak lengkap' })
  })

  // Text as such is no mistake, since the paging test sends '1'; these values fail for being
  // negative or not a number.
  it.each([[{ page: -1 }], [{ page: 'x' }]])('answers a bad list page %j with 400', async (body) => {
    const reader = await signedInReader(app)
    expect((await call('/endpoint/getticket', reader, body)).status).toBe(400)
  })

  it('answers an open request without idTicket with 400', async () => {
    const reader = await signedInReader(app)
    // The reader is signed in, so the missing id is what causes the 400.
    expect((await call('/endpoint/getticketmsg', reader, {})).status).toBe(400)
  })

  // Each data URL has a comma of its own before the base64 text, so the joined pair contains three
  // commas and must still give two pictures.
  it.each([
    ['nothing', '', 0],
    ['one picture', png, 1],
    ['two pictures joined by a comma', `${png},${jpeg}`, 2],
    ['"image/jpg" as some pickers write it', `data:image/jpg;base64,${JPEG}`, 1],
  ])('reads %s from the attachments part', (_case, value, count) => {
    // `count` is the expected number from the row here and hides the imported helper of that name.
    expect(parsePictures(value)).toHaveLength(count)
  })
})
