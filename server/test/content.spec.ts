/*
 * Posts to the endpoints that the reader app uses and checks the shape of their answers.
 * `identity()` fills in who is asking, a given reader or else a visitor, and each test starts a
 * server with sample content. The numbers expected here, such as 14 editions, three packages and
 * two quiz questions, depend on that content. Refusals take two forms: a malformed request gets a
 * 4xx status, while a well-formed one for something the caller may not have, or that does not
 * exist, can get status 200 with `error: true`.
 */
import { describe, expect, it } from 'vitest'
import { identity, testServer } from './helpers.ts'

describe('/endpoint/datahome', () => {
  it('answers a visitor with the first six editions, newest first, and the whole home payload', async () => {
    const server = await testServer()
    // A null page asks for the start of the list together with the whole home payload. The answer
    // then has no `action`, unlike the answers for later pages.
    const { status, body } = await server.post('/endpoint/datahome', { ...identity(), page: null })
    expect(status).toBe(200)
    expect(body.error).toBe(false)
    const home = body.message
    expect(home.cover).toHaveLength(6)
    expect(home.action).toBeUndefined()
    const dates = home.cover.map((e: { tgl_edisi: string }) => e.tgl_edisi)
    // Sorts a copy, since `sort` and `reverse` work in place and the list would otherwise be
    // compared with itself. Dates written as year, month, day sort as text in the order of time.
    expect(dates).toEqual([...dates].sort().reverse())
    // `toISOString` gives the day in UTC, so the newest sample edition has to be dated by UTC as
    // well.
    expect(dates[0]).toBe(new Date().toISOString().slice(0, 10))
    const edition = home.cover[0]
    // Checks that the members are there, whatever their values: the app reads them by these exact
    // names.
    for (const member of ['id', 'edisi', 'cover', 'imgcover', 'cover_url-thumb', 'file_url', 'editor_pick']) {
      expect(edition).toHaveProperty(member)
    }
    expect(edition.cover).toMatch(/^http:\/\/kawisto\.test\/files\/samples\/editions\/.+\/cover\.webp$/)
    // `forceLock` goes out as the text 'false', while the console's steering address gives a
    // boolean. The difference matters, as JavaScript takes any text that is not empty for true.
    expect(home.setting).toMatchObject({ forceLock: 'false', version: '0.6.5', timer_spals_screen: 1000 })
    expect(home.setting.img_spals_screen).toBe('http://kawisto.test/statics/splash.png')
    expect(home.setting.banner).toHaveLength(3)
    expect(home.setting.banner[0].img).toMatch(/^http:\/\/kawisto\.test\//)
    // A ban is reported once, as `banned` beside the settings, and must not show up inside them
    // too.
    expect(home.setting).not.toHaveProperty('banned')
    for (const key of [
      'title_home',
      'bg_spals_screen',
      'forceLockMsg',
      'versionMsg',
      'desc_subscribe',
      'page_bantuan',
      'page_systeminfo',
    ]) {
      expect(typeof home.setting[key]).toBe('string')
    }
    expect(home.paket).toHaveLength(3)
    expect(home.paket[0]).toMatchObject({ id: expect.any(Number), label: expect.any(String) })
    expect(home.banned).toBe(false)
    expect(home.img.avatar).toBe('http://kawisto.test/statics/icon.png')
    expect(home.usr).toBeNull()
    expect(home.content.content.map((page: { type: number }) => page.type)).toEqual([0, 1])
    // A visitor gets the quiz in its usual shape but without content, so the app finds both
    // members either way.
    expect(home.polling).toEqual({ polling: [], answer: {} })
  })

  it('pages through the editions with action "add", 6 at a time', async () => {
    const server = await testServer()
    // Fourteen editions make pages of 6, 6 and 2. Page 3 lies past the end and answers with an
    // empty list, not with an error.
    const pages = await Promise.all(
      [0, 1, 2, 3].map((page) => server.post('/endpoint/datahome', { ...identity(), page })),
    )
    expect(pages.map((p) => p.body.message.cover.length)).toEqual([6, 6, 2, 0])
    // Page 0 is the whole home screen, the later pages are additions to it. The empty page past
    // the end is marked 'add' as well.
    expect(pages.map((p) => p.body.message.action)).toEqual([undefined, 'add', 'add', 'add'])
    const ids = pages.flatMap((p) => p.body.message.cover.map((e: { id: number }) => e.id))
    // Fourteen different ids in fourteen rows: no edition appears on two pages and none is left
    // out.
    expect(new Set(ids).size).toBe(14)
  })

  it('gives a signed-in reader the own record (with the login key, never a password) and the quiz', async () => {
    const server = await testServer()
    const reader = await server.createReader()
    const { body } = await server.post('/endpoint/datahome', { ...identity(reader), page: null })
    const usr = body.message.usr
    // `rand_auth` is the login key that the app sends back as `auth` with later requests, so the
    // reader's own record has to contain it.
    expect(usr).toMatchObject({ id: reader.id, email: reader.email, rand_auth: reader.token, is_premium: 0 })
    expect(usr).not.toHaveProperty('password')
    expect(usr).not.toHaveProperty('password_hash')
    // The exact number of members is a guard: a column added to the reader's record cannot slip
    // into this answer without failing here.
    expect(Object.keys(usr)).toHaveLength(19)
    const { polling, answer } = body.message.polling
    expect(polling.map((p: { type: string }) => p.type)).toEqual(['multiplechoice', 'esai'])
    expect(polling[0].pilihan).toHaveLength(4)
    expect(answer).toEqual({})
  })

  it('marks the answered quiz questions in `answer`', async () => {
    const server = await testServer()
    const reader = await server.createReader()
    // Ordered by position, so that `first` is the multiple choice question and `second` the essay,
    // as in the quiz the reader is given.
    const [first, second] = await server.app.db.selectFrom('polls').select('id').orderBy('position').execute()
    await server.app.db
      .insertInto('poll_answers')
      .values([
        { poll_id: first.id, reader_id: reader.id, jawaban_multiplechoice: '0', jawaban_esai: '' },
        { poll_id: second.id, reader_id: reader.id, jawaban_multiplechoice: '', jawaban_esai: '' },
      ])
      .execute()
    const { body } = await server.post('/endpoint/datahome', { ...identity(reader), page: null })
    // Key "0" is a real choice, and an answer without text still counts as given.
    expect(body.message.polling.answer).toEqual({ [first.id]: '0', [second.id]: 1 })
    // A second reader on the same server must not see the answers that the first one gave.
    const other = await server.createReader()
    const theirs = await server.post('/endpoint/datahome', { ...identity(other), page: null })
    expect(theirs.body.message.usr.id).toBe(other.id)
    expect(theirs.body.message.polling.answer).toEqual({})
  })

  // Id and key have to belong together. The second row sends a key that is valid, but for a
  // different id, and the third leaves the key out.
  it.each([
    ['a wrong login key', (r: { id: number; token: string }) => ({ usr: r.id, auth: 'not-the-key' })],
    ['another reader’s id', (r: { id: number; token: string }) => ({ usr: r.id + 1000, auth: r.token })],
    ['an id without key', (r: { id: number; token: string }) => ({ usr: r.id, auth: null })],
  ])('treats a request with %s as a visitor', async (_, fields) => {
    const server = await testServer()
    const reader = await server.createReader()
    // The altered fields come after those of `identity()` and so replace its `usr` and `auth`.
    const { body } = await server.post('/endpoint/datahome', { ...identity(), ...fields(reader), page: 0 })
    // Credentials that do not match are no error here: the request is answered as if nobody had
    // signed in, so no reader's record and no quiz may appear.
    expect(body.message.usr).toBeNull()
    expect(body.message.polling.polling).toEqual([])
  })

  it('follows the settings: a lock, a ban for everyone or for one reader', async () => {
    const server = await testServer()
    // Settings are changed while the server runs, and the next request must already follow them.
    await server.setSetting('forceLock', 'true')
    await server.setSetting('forceLockMsg', 'Sedang perawatan')
    const banned = await server.createReader({ banned: 1 })
    const locked = await server.post('/endpoint/datahome', { ...identity(banned), page: null })
    expect(locked.body.message.setting).toMatchObject({ forceLock: 'true', forceLockMsg: 'Sedang perawatan' })
    // The ban is stored with the reader as 1 and goes out as true. The visitor asked for next is
    // not affected by it.
    expect(locked.body.message.banned).toBe(true)
    const visitor = await server.post('/endpoint/datahome', { ...identity(), page: null })
    expect(visitor.body.message.banned).toBe(false)
    // The ban for everyone reaches visitors too, although they have no record that could be
    // marked.
    await server.setSetting('banned', true)
    expect((await server.post('/endpoint/datahome', { ...identity(), page: null })).body.message.banned).toBe(
      true,
    )
  })

  // Covers a body that cannot be parsed, values of the wrong type or range, a missing body and one
  // that is too large. The login key given as an object has to be stopped by the type check,
  // before it is used to look up a reader.
  it.each([
    ['malformed JSON', '{"page": ', 400],
    ['a page that is not a number', { page: 'zwei' }, 400],
    ['a negative page', { page: -1 }, 400],
    ['a login key that is not text', { usr: 1, auth: { $ne: null } }, 400],
    ['no body at all', undefined, 400],
    ['a body over the size bound', JSON.stringify({ page: null, padding: 'x'.repeat(2 * 1024 * 1024) }), 413],
  ])('refuses %s with a 4xx in the envelope', async (_, body, status) => {
    const server = await testServer()
    const reply = await server.post('/endpoint/datahome', body)
    expect(reply.status).toBe(status)
    // Errors found while the body is still being read must come in the same envelope as all
    // others, so that the app can show `errormessage`.
    expect(reply.body).toMatchObject({ error: true, errormessage: expect.any(String) })
  })
})

describe('/endpoint/editorpick and /endpoint/homeedisi', () => {
  it('lists only the editors’ picks, with the setting record and packages', async () => {
    const server = await testServer()
    const { body } = await server.post('/endpoint/editorpick', { ...identity(), page: null })
    // Comes before the check with `every`, which would also pass on an empty list.
    expect(body.message.cover.length).toBeGreaterThan(0)
    expect(body.message.cover.every((e: { editor_pick: number }) => e.editor_pick === 1)).toBe(true)
    expect(body.message.setting.banner).toHaveLength(3)
    expect(body.message.paket).toHaveLength(3)
    expect(body.message).not.toHaveProperty('usr')
  })

  it('finds the edition of one day, also when month and day come without a leading zero', async () => {
    const server = await testServer()
    const day = new Date()
    // `getUTCMonth` counts from 0, hence the 1 added. Numbers print without padding, so the fifth
    // of January is asked for as 1-5 and has to find the edition stored under 01-05.
    const [year, month, date] = [day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate()]
    const iso = day.toISOString().slice(0, 10)
    for (const asked of [iso, `${year}-${month}-${date}`]) {
      const { body } = await server.post('/endpoint/homeedisi', { ...identity(), date: asked, page: null })
      expect(body.message.cover.map((e: { tgl_edisi: string }) => e.tgl_edisi)).toEqual([iso])
    }
    // A valid day without an edition is an ordinary answer with an empty list, and the packages
    // still come with it.
    const none = await server.post('/endpoint/homeedisi', { ...identity(), date: '1999-01-01', page: null })
    expect(none.body).toMatchObject({ error: false, message: { cover: [], paket: expect.any(Array) } })
  })

  // These do not have the form of year, month and day joined by hyphens. They are refused with 400
  // instead of being answered like a day without an edition.
  it.each([['kemarin'], ['2026/12/01'], ['']])('refuses the date %j', async (date) => {
    const server = await testServer()
    const reply = await server.post('/endpoint/homeedisi', { ...identity(), date, page: null })
    expect(reply.status).toBe(400)
    expect(reply.body.error).toBe(true)
  })
})

describe('/endpoint/pdfdetail', () => {
  it('lists every page of the edition: its PDF as `id`, thumbnail as `file`, `preview`', async () => {
    const server = await testServer()
    const reader = await server.createReader()
    // The list of editions is fetched as a visitor, which is allowed. The pages of an edition are
    // asked for as a signed-in reader.
    const edition = (await server.post('/endpoint/datahome', { ...identity(), page: null })).body.message
      .cover[0]
    const { body } = await server.post('/endpoint/pdfdetail', { ...identity(reader), id: edition.id })
    expect(body.error).toBe(false)
    const { pdf, img } = body.message
    expect(pdf.length).toBeGreaterThanOrEqual(8)
    expect(pdf.length).toBeLessThanOrEqual(24)
    // The two lists must have the same length, so that neither runs out of pages before the other.
    expect(img).toHaveLength(pdf.length)
    // Despite its name, `id` holds the address of the page's PDF. Page numbers in the file names
    // start at 01.
    expect(pdf[0].id).toMatch(/\/page-01\.pdf$/)
    expect(pdf[0].file).toMatch(/\/page-01\.webp$/)
    expect(pdf[0].preview).toMatch(/\/page-01-preview\.webp$/)
    // The answer holds full addresses. An injected request needs just the path, and fetching it
    // shows that the address leads to a real image.
    const preview = await server.app.inject({ url: new URL(pdf[0].preview).pathname })
    expect([preview.statusCode, preview.headers['content-type']]).toEqual([200, 'image/webp'])
    // A range includes both ends, so 0-4 asks for five bytes, the length of `%PDF-`. Status 206
    // shows that the server sent that part and not the whole file.
    const file = await server.app.inject({
      url: new URL(pdf[1].id).pathname,
      headers: { range: 'bytes=0-4', origin: 'http://localhost:8080' },
    })
    expect(file.statusCode).toBe(206)
    expect(file.body).toBe('%PDF-')
    expect(file.headers['cache-control']).toContain('max-age')
    // Readable by a page that reached the backend under another name.
    expect(file.headers['access-control-allow-origin']).toBe('*')
  })

  // Each row has one reason to be refused: the visitor is not signed in, and the signed-in reader
  // asks for an edition that does not exist. The text searched for tells the two apart.
  it.each([
    ['a visitor', false, 1, 'login'],
    ['an unknown edition', true, 99999, 'tidak ditemukan'],
  ])('refuses %s', async (_, signedIn, id, text) => {
    const server = await testServer()
    const reader = await server.createReader()
    const { status, body } = await server.post('/endpoint/pdfdetail', {
      ...identity(signedIn ? reader : undefined),
      id,
    })
    // The request itself was well formed, so the status stays 200 and the refusal is found in the
    // body.
    expect(status).toBe(200)
    expect(body.error).toBe(true)
    expect(body.errormessage).toContain(text)
  })

  it('refuses a body without an edition id', async () => {
    const server = await testServer()
    // Without an id the body is malformed, which gives a 400 where the refusals above keep status
    // 200.
    expect((await server.post('/endpoint/pdfdetail', identity())).status).toBe(400)
  })
})

describe('/endpoint/getfield', () => {
  it('lists the campuses as choices with value and label', async () => {
    const server = await testServer()
    const { body } = await server.post('/endpoint/getfield', { ...identity(), field: 'getListKampus' })
    expect(body.message.length).toBeGreaterThan(3)
    expect(body.message[0]).toMatchObject({ value: expect.any(Number), label: expect.any(String) })
  })

  it('refuses an unknown field and a missing one', async () => {
    const server = await testServer()
    // An unknown field name is reported as an error in the envelope, while a request that names no
    // field at all is malformed and gets a 400.
    expect(
      (await server.post('/endpoint/getfield', { ...identity(), field: 'getListKota' })).body.error,
    ).toBe(true)
    expect((await server.post('/endpoint/getfield', identity())).status).toBe(400)
  })
})

describe('the backend as a whole', () => {
  it('answers an unknown address with a 404 envelope', async () => {
    const server = await testServer()
    const reply = await server.post('/endpoint/nothing', {})
    // Even an address that no route handles has to answer in the envelope, since the app reads
    // every reply the same way.
    expect(reply.status).toBe(404)
    expect(reply.body.error).toBe(true)
  })

  it('lets the phone app’s origin call the API and no other', async () => {
    const server = await testServer()
    const allowed = await server.post(
      '/endpoint/getfield',
      { field: 'getListKampus' },
      { origin: 'capacitor://localhost' },
    )
    // The API names the one origin it admits, whereas the page files above answer with `*`.
    expect(allowed.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    const other = await server.post(
      '/endpoint/getfield',
      { field: 'getListKampus' },
      { origin: 'https://evil.example' },
    )
    // Without this header a browser keeps the reply from the page that asked. The request is still
    // made, so the check looks at the header and not at the status.
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
  })
})
