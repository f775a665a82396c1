/*
 * Checks who gets into the editors' console, what a signed-in editor's requests must carry, and
 * when a session ends. Most tests go through HTTP: they sign in, then repeat a request with some
 * part of the cookie, CSRF token or origin missing or changed. The last one calls the session
 * functions directly and passes in the time, so that hours and days go by without waiting. Each
 * test starts its own server and does not build on the sign-ins of another.
 */
import { describe, expect, it } from 'vitest'
import {
  SESSION_IDLE_MS,
  SESSION_MAX_MS,
  saveEditor,
  sessionEditor,
  startSession,
} from '../src/admin/editors.ts'
import { signedInEditor } from './admin-helpers.ts'
import { testServer } from './helpers.ts'

/**
 * One read address for each of several console areas, each run through the access test below. A
 * new read route is covered by that test only once it is added here.
 */
const consoleReads = [
  '/admin/api/editions',
  '/admin/api/letters',
  '/admin/api/steering',
  '/admin/api/readers',
  '/admin/api/audience',
]

describe('signing in to the console', () => {
  it('gives an HttpOnly, SameSite=Strict cookie for the console alone, and the session with its CSRF token', async () => {
    const server = await testServer()
    const signedIn = await signedInEditor(server, { name: 'Ayu Redaksi' })
    // The address is sent in capitals and must still match, while the reply gives it back as it
    // was stored.
    const reply = await server.post('/admin/api/session', {
      email: signedIn.editor.email.toUpperCase(),
      password: signedIn.editor.password,
    })
    const cookie = String(reply.headers['set-cookie'])
    expect(cookie).toMatch(/^kawisto_editor=[A-Za-z0-9_-]{40,}; /)
    // The attributes are sorted, so their order is free, but the list is compared whole: an extra
    // one, such as `Domain` or `Max-Age`, fails the test.
    expect(cookie.split('; ').slice(1).sort()).toEqual(['HttpOnly', 'Path=/admin', 'SameSite=Strict'])
    expect(reply.body.message.editor).toEqual({
      id: signedIn.editor.id,
      email: signedIn.editor.email,
      name: 'Ayu Redaksi',
    })

    const session = await signedIn.get('/admin/api/session')
    // This uses the cookie of the first sign-in, which the second one has not ended, and gets the
    // same CSRF token that was handed out with it. A reloaded console can thus recover its token.
    expect(session.body.message).toEqual({
      editor: expect.objectContaining({ name: 'Ayu Redaksi' }),
      csrf: signedIn.csrf,
    })
    // The reply holds the CSRF token, so no cache may keep it.
    expect(session.headers['cache-control']).toBe('no-store')
  })

  it('marks the cookie Secure when the backend is reached over https', async () => {
    const server = await testServer({ publicUrl: 'https://epaper.kawisto.example' })
    const editor = await server.createEditor()
    const reply = await server.post(
      '/admin/api/session',
      { email: editor.email, password: editor.password },
      { origin: 'https://epaper.kawisto.example' },
    )
    // The test before this one rules `Secure` out for a server reached over http, where a browser
    // would normally not send such a cookie back.
    expect(String(reply.headers['set-cookie'])).toContain('; Secure')
  })

  it('refuses a wrong password and an unknown address alike, and stops guessing after five', async () => {
    const server = await testServer()
    const editor = await server.createEditor()
    const attempt = (email: string, password: string) =>
      server.post('/admin/api/session', { email, password })
    const unknown = await attempt('siapa@kawisto.test', editor.password)
    const wrong = await attempt(editor.email, 'salah-sekali')
    expect([unknown.status, wrong.status]).toEqual([401, 401])
    // With the same status and the same text, the reply does not reveal whether an address belongs
    // to an editor.
    expect(unknown.body.errormessage).toBe(wrong.body.errormessage)
    expect(wrong.headers['set-cookie']).toBeUndefined()
    // Together with the wrong password above, these four make five failures for this address. The
    // next attempt has the right password and is still refused.
    for (let i = 0; i < 4; i += 1) await attempt(editor.email, `salah-${i}`)
    const locked = await attempt(editor.email, editor.password)
    expect(locked.status).toBe(429)
    expect(locked.body.errormessage).toMatch(
      /^Terlalu banyak percobaan masuk yang salah\. Coba lagi dalam 15 menit\.$/,
    )
    // The wait is given in seconds, and 15 minutes are 900. The bound of 800 leaves room for the
    // time the test itself takes.
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(800)
    // Another editor's address is not locked by the guesses at this one.
    const other = await server.createEditor()
    expect((await attempt(other.email, other.password)).status).toBe(200)
  })

  it('takes at most 30 sign-ins a minute from one client, right or wrong', async () => {
    const server = await testServer()
    const editor = await server.createEditor()
    const statuses: number[] = []
    // The password is right each time, so it is the number of sign-ins that counts here, not
    // failures. Attempts 1 to 30 pass and the 31st, at index 30, is turned away.
    for (let i = 0; i < 31; i += 1) {
      statuses.push(
        (await server.post('/admin/api/session', { email: editor.email, password: editor.password })).status,
      )
    }
    expect(statuses.slice(0, 30).every((status) => status === 200)).toBe(true)
    expect(statuses[30]).toBe(429)
  })

  it('stops a client that guesses at many addresses', async () => {
    const server = await testServer()
    const editor = await server.createEditor()
    // Each address is tried once, far from the five failures that lock it, and 21 requests stay
    // under the limit of 30 a minute. The 429 must therefore come from counting one client's
    // failures across addresses.
    for (let i = 0; i < 20; i += 1) {
      await server.post('/admin/api/session', { email: `tebak${i}@kawisto.test`, password: 'salah-sekali' })
    }
    const reply = await server.post('/admin/api/session', { email: editor.email, password: editor.password })
    expect(reply.status).toBe(429)
  })
})

describe('who gets anything from the console', () => {
  it.each(consoleReads)('%s answers a visitor and a reader with 401 and nothing else', async (url) => {
    const server = await testServer()
    const reader = await server.createReader()
    // A reader's valid token must not work as an editor's, wherever it is put: in the header, in
    // the editor's cookie or in the reader's own cookie.
    const tries: Record<string, string>[] = [
      {},
      { authorization: `Bearer ${reader.token}` },
      { cookie: `kawisto_editor=${reader.token}` },
      { cookie: `authorization_token=${reader.token}` },
    ]
    for (const headers of tries) {
      const reply = await server.get(url, headers)
      expect(reply.status).toBe(401)
      // `toEqual` allows no further fields, so console data slipping into a refusal would fail the
      // test.
      expect(reply.body).toEqual({
        error: true,
        errormessage: expect.any(String),
        message: expect.any(String),
      })
    }
    // An editor gets 200 from the same address, which shows that the refusals were about the
    // caller and not about a broken route.
    const signedIn = await signedInEditor(server)
    expect((await signedIn.get(url)).status).toBe(200)
  })

  // Each row builds its headers from a live session and keeps the valid cookie, so a refusal shows
  // that the cookie alone is not enough. The last two rows carry the right token as well and fail
  // on where the request comes from.
  it.each([
    ['without the CSRF token', (s: { cookie: string; csrf: string }) => ({ cookie: s.cookie })],
    ['with another token', (s: { cookie: string }) => ({ cookie: s.cookie, 'x-csrf-token': 'a'.repeat(43) })],
    [
      'from another site',
      (s: { cookie: string; csrf: string }) => ({
        cookie: s.cookie,
        'x-csrf-token': s.csrf,
        origin: 'https://jahat.example',
      }),
    ],
    [
      'sent by a page of another site',
      (s: { cookie: string; csrf: string }) => ({
        cookie: s.cookie,
        'x-csrf-token': s.csrf,
        'sec-fetch-site': 'cross-site',
      }),
    ],
  ])('refuses a change %s and changes nothing', async (_case, headers) => {
    const server = await testServer()
    const signedIn = await signedInEditor(server)
    const reply = await server.post('/admin/api/steering', { forceLock: true }, headers(signedIn))
    expect(reply.status).toBe(403)
    // The status alone would not show that nothing was stored, so the setting is read back. The
    // same change is then sent properly, to prove that it could have worked.
    expect((await signedIn.get('/admin/api/steering')).body.message.forceLock).toBe(false)
    expect((await signedIn.post('/admin/api/steering', { forceLock: true })).status).toBe(200)
  })

  it("takes requests from the console's own origins only, whatever Host header comes with them", async () => {
    const server = await testServer({
      publicUrl: 'https://epaper.kawisto.example',
      allowedHosts: ['kawisto.test', 'redaksi.kawisto.test:8443'],
    })
    const signedIn = await signedInEditor(server)
    // Starts from a valid cookie and token and spreads the given headers last, so only the host
    // and origin differ between calls.
    const from = (headers: Record<string, string>) =>
      server.post(
        '/admin/api/steering',
        { forceLock: true },
        { cookie: signedIn.cookie, 'x-csrf-token': signedIn.csrf, ...headers },
      )
    // The public address and both allowed hosts are accepted, the second with its port. The
    // localhost origin works too, although the options above do not name it.
    for (const origin of [
      'https://epaper.kawisto.example',
      'http://kawisto.test',
      'https://redaksi.kawisto.test:8443',
      'http://localhost:8080',
    ]) {
      expect((await from({ origin })).status, origin).toBe(200)
    }
    // The near misses show that the origin must match as a whole: an allowed host without its
    // port, an allowed name as the beginning of a longer one, and an allowed origin with a path
    // behind it are all refused.
    const strangers: Record<string, string>[] = [
      // A site of the attacker's whose name now points at this machine: its Host and Origin agree.
      { host: 'jahat.example', origin: 'http://jahat.example' },
      { host: 'jahat.example:8080', origin: 'http://jahat.example:8080' },
      { origin: 'https://redaksi.kawisto.test' },
      { origin: 'http://kawisto.test.jahat.example' },
      { origin: 'null' },
      { origin: 'http://kawisto.test/admin' },
    ]
    for (const headers of strangers) {
      const reply = await from(headers)
      expect(reply.status, JSON.stringify(headers)).toBe(403)
      // The text ties the 403 to the origin check.
      expect(reply.body.errormessage).toBe('Permintaan dari luar konsol ditolak')
    }
  })

  it('ends the session on sign-out: the old cookie opens nothing', async () => {
    const server = await testServer()
    const signedIn = await signedInEditor(server)
    const out = await signedIn.post('/admin/api/session/end')
    // An empty value with `Max-Age=0` makes the browser drop its cookie.
    expect(String(out.headers['set-cookie'])).toMatch(/^kawisto_editor=; .*Max-Age=0/)
    // `signedIn` still sends the old cookie, so the 401 shows that the session has ended on the
    // server and not just in the browser.
    expect((await signedIn.get('/admin/api/steering')).status).toBe(401)
  })

  it('lets a signed-in editor open /admin/stats from another machine', async () => {
    const server = await testServer()
    const signedIn = await signedInEditor(server)
    // Makes the injected requests appear to come from another machine. From there the page is
    // closed to a visitor, and the session cookie is the only difference between the two requests.
    const away = { remoteAddress: '203.0.113.9' }
    const visitor = await server.app.inject({
      url: '/admin/stats',
      headers: { host: 'kawisto.test' },
      ...away,
    })
    const editor = await server.app.inject({
      url: '/admin/stats',
      headers: { host: 'kawisto.test', cookie: signedIn.cookie },
      ...away,
    })
    expect([visitor.statusCode, editor.statusCode]).toEqual([403, 200])
  })
})

describe('console sessions', () => {
  it('end after a working day without use, after a week in any case, and when the password is set anew', async () => {
    const server = await testServer()
    const editor = await server.createEditor()
    const db = server.app.db
    const start = Date.now()
    const idle = await startSession(db, editor.id, start)
    expect((await sessionEditor(db, idle, start + SESSION_IDLE_MS - 60_000))?.id).toBe(editor.id)
    // The check above counts as a use, one minute before the idle limit. Twice the limit after the
    // start is therefore still a full limit less that minute... plus nothing extra: the gap since
    // that use is the idle time plus one minute.
    expect(await sessionEditor(db, idle, start + 2 * SESSION_IDLE_MS)).toBeNull()

    const busy = await startSession(db, editor.id, start)
    // Steps of half the idle time keep the session in use, so it lives on well past the point
    // where the idle one ended.
    for (let t = start; t < start + SESSION_MAX_MS - SESSION_IDLE_MS; t += SESSION_IDLE_MS / 2) {
      expect(await sessionEditor(db, busy, t)).not.toBeNull()
    }
    expect(await sessionEditor(db, busy, start + SESSION_MAX_MS)).toBeNull()

    // Started without a time, so the present is used, as in the check after the password change.
    // Saving an editor under an existing address with a new password ends the sessions opened
    // before.
    const before = await startSession(db, editor.id)
    await saveEditor(db, server.app.dialect, { email: editor.email, password: 'ganti-sandi-baru' })
    expect(await sessionEditor(db, before)).toBeNull()
  })
})
