/*
 * Checks the headers the backend puts on its replies and the base address it writes into
 * verification mails. The header tests send requests through `testServer`, whose helper closes the
 * app itself. The address tests need a listening backend, because they control the Host header of
 * a real connection and then read the link out of the stored mail. Built app folders and listening
 * backends are collected in two shared arrays, which the hook after each test empties, closing
 * backends before removing folders.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { readOutbox, startTestBackend, type RunningBackend } from './testing.ts'
import { identity, testServer } from './helpers.ts'

const folders: string[] = []
const backends: RunningBackend[] = []
afterEach(async () => {
  // `splice(0)` returns the entries and empties the array in one step, so the next test does not
  // close the same backend again.
  await Promise.all(backends.splice(0).map((backend) => backend.close()))
  folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true }))
})

/** A built app of two pages, as `npm start` serves it. */
function builtApp(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'kawisto-headers-'))
  // The folder is noted before anything is written into it, so a failing write still leaves it to
  // the cleanup.
  folders.push(folder)
  mkdirSync(path.join(folder, 'viewer'))
  writeFileSync(path.join(folder, 'index.html'), '<!doctype html><title>Kawisto</title>')
  writeFileSync(path.join(folder, 'viewer', 'index.html'), '<!doctype html><title>PDF</title>')
  return folder
}

/**
 * Turns a policy header into an object by directive name: "default-src 'self'; object-src 'none'"
 * gives `default-src` the value "'self'" and `object-src` the value "'none'". A missing header
 * becomes the text "undefined", so the directives looked up are undefined and the expectation
 * fails with a readable difference instead of a thrown error.
 */
function directives(policy: unknown): Record<string, string> {
  return Object.fromEntries(
    String(policy)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values.join(' ')]),
  )
}

describe('reply headers', () => {
  it('keeps every reply from being sniffed, and API replies from being cached', async () => {
    const server = await testServer({ staticDir: builtApp() })
    // This reply is used twice: as the sample of a successful API reply and as the source of a
    // real cover address for the sample file request.
    const home = await server.post('/endpoint/datahome', { ...identity(), page: null })
    // The replies come from different paths through the server (success, refused login, unknown
    // endpoint, stored file, built app, sign-in page), so a header set on one path alone does not
    // pass.
    const replies = {
      api: home,
      refusal: await server.post('/endpoint/auth/login', { email: 'x@y.z', password: 'salah123' }),
      missing: await server.get('/endpoint/tidak-ada'),
      sample: await server.get(new URL(home.body.message.cover[0].cover).pathname),
      app: await server.get('/'),
      page: await server.get('/signin?provider=google&origin=http%3A%2F%2Flocalhost'),
    }
    for (const [name, reply] of Object.entries(replies)) {
      // The name goes along as the message of the expectation, so a failure tells which reply
      // lacked the header.
      expect(reply.headers['x-content-type-options'], name).toBe('nosniff')
    }
    // `as const` keeps the names as literal types; as plain strings they could not index
    // `replies`.
    for (const name of ['api', 'refusal', 'missing'] as const) {
      expect(replies[name].headers['cache-control'], name).toBe('no-store')
    }
    // Sample files are the opposite case to the API replies: a client may keep them. `toContain`
    // leaves room for other cache directives beside `immutable`.
    expect(replies.sample.headers['cache-control']).toContain('immutable')
  })

  it('lets the app and its PDF viewer page load only what they need, framed only by the app', async () => {
    const server = await testServer({
      staticDir: builtApp(),
      appOrigins: ['capacitor://localhost', 'https://localhost'],
    })
    for (const address of ['/', '/viewer/index.html']) {
      const policy = directives((await server.get(address)).headers['content-security-policy'])
      // The configured origins follow 'self' in the order they were given, and the comparison is
      // exact, so an additional origin would fail it too.
      expect(policy['frame-ancestors'], address).toBe("'self' capacitor://localhost https://localhost")
      // 'wasm-unsafe-eval' permits compiling WebAssembly while `eval` of script text stays
      // blocked.
      expect(policy['script-src'], address).toBe("'self' 'wasm-unsafe-eval'")
      expect(policy['object-src'], address).toBe("'none'")
      expect(policy['default-src'], address).toBe("'self'")
    }
  })

  it("lets only the app's origins frame the payment page, and nobody the backend's other pages", async () => {
    const server = await testServer({ appOrigins: ['capacitor://localhost'] })
    const reader = await server.createReader()
    const payment = await server.get(`/payment/${reader.id}/1`)
    expect(directives(payment.headers['content-security-policy'])['frame-ancestors']).toBe(
      "'self' capacitor://localhost",
    )
    const signin = await server.get('/signin?provider=google&origin=http%3A%2F%2Flocalhost')
    // 'none' forbids framing even by a page of the same origin, which 'self' would still permit.
    expect(directives(signin.headers['content-security-policy'])['frame-ancestors']).toBe("'none'")
  })

  // None of these can be percent-decoded as UTF-8: %ff is not a valid byte there, %c0%ae is an
  // overlong form of a dot, and %E0%A4%A breaks off in the middle of an escape.
  // `decodeURIComponent` throws on each of them, and the addresses cover API, file, app and
  // payment routes.
  it.each(['/endpoint/%ff', '/files/samples/%c0%ae%c0%ae/x.pdf', '/%ff', '/%E0%A4%A', '/payment/%E0%A4%A/1'])(
    'answers the undecodable address %s in the reply envelope, with the headers of every reply',
    async (address) => {
      const server = await testServer()
      const reply = await server.get(address)
      expect(reply.status).toBe(400)
      expect(reply.body).toEqual({
        error: true,
        errormessage: 'Alamat tidak valid',
        message: 'Alamat tidak valid',
      })
      expect(reply.headers['x-content-type-options']).toBe('nosniff')
      expect(reply.headers['cache-control']).toBe('no-store')
    },
  )
})

describe('addresses the backend hands out', () => {
  /** Signs up through a real connection with the given Host header; the link of the verification mail. */
  async function mailedLink(backend: RunningBackend, host: string): Promise<string> {
    // The number of mails so far goes into the address, so repeated sign-ups on one backend differ
    // as long as each one adds a mail: `sari.0` with an empty outbox, then `sari.1`.
    const body = JSON.stringify({
      user_type: '1',
      fullname: 'Sari',
      username: 'sari',
      email: `sari.${(await readOutbox(backend.app.db)).length}@kawisto.test`,
      password: 'rahasia1',
      repeatPassword: 'rahasia1',
      accept: true,
    })
    const url = new URL(backend.url)
    await new Promise<void>((done, fail) => {
      // The connection goes to the backend's real host and port while the `host` header carries
      // the name under test, so the two can disagree. `content-length` counts bytes, not
      // characters.
      const request = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: '/endpoint/auth/register',
          method: 'POST',
          headers: { host, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        },
        (response) => response.resume().on('end', done),
      )
      request.on('error', fail)
      request.end(body)
    })
    return /(\S+)\/endpoint\/auth\/verify/.exec((await readOutbox(backend.app.db)).at(-1)!.text)![1]
  }

  it('names the backend by a Host header only when it is one of its own', async () => {
    const backend = await startTestBackend({ allowedHosts: ['epaper.kawisto.test'] })
    backends.push(backend)
    const port = new URL(backend.url).port
    // The attack as it was run: a stranger's host in the Host header went into the mail.
    expect(await mailedLink(backend, 'evil.example')).toBe(backend.url)
    // The right port does not make a foreign name acceptable; the link falls back to the backend's
    // own address.
    expect(await mailedLink(backend, `evil.example:${port}`)).toBe(backend.url)
    expect(await mailedLink(backend, `localhost:${port}`)).toBe(`http://localhost:${port}`)
    // The port counts as well: `localhost` is accepted with the listening port above but not with
    // port 1.
    expect(await mailedLink(backend, 'localhost:1')).toBe(backend.url)
    // A listed host is taken as it was sent, so no port appears in the link although the backend
    // listens on one.
    expect(await mailedLink(backend, 'epaper.kawisto.test')).toBe('http://epaper.kawisto.test')
  })

  it('names it by its public address whenever that is set', async () => {
    const backend = await startTestBackend({ publicUrl: 'https://epaper.kawisto.test/' })
    backends.push(backend)
    // The configured address wins over the Host header, and its trailing slash is dropped, so the
    // path that follows does not start with two slashes.
    expect(await mailedLink(backend, 'evil.example')).toBe('https://epaper.kawisto.test')
  })
})
