/*
 * Checks the local sign-in page that plays the part of Facebook and Google, from its picker to the
 * account it signs in. A form post yields a page holding a JSON answer; the tests parse that JSON
 * to see what the opener would get, and some hand its proof to the pairing endpoint. The first
 * group shares one backend, while the last builds two on one database, with the sign-in page
 * enabled on just one of them.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../src/app.ts'
import { createReader } from './testing.ts'
import { formBody, scriptJson, testApp } from './forms.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await testApp()
})
afterAll(() => app.close())

const origin = 'http://127.0.0.1:5173'

/** The members of an answer that the cases below compare. */
interface Answer {
  /**
   * Facebook answers carry both members, Google answers only `profile`, so a cast to this type
   * holds just for the members a case reads.
   */
  login: { authResponse: { userID: string; accessToken: string } }
  profile: { userId: string; accessToken: string; displayName: string }
}

/**
 * Posts the picker's form and digs the message out of the page's `answer` script. On a status
 * other than 200 there is no message to parse, so `posted` is null and the caller looks at `reply`
 * instead.
 */
async function answer(fields: Record<string, string>) {
  const reply = await app.inject({ method: 'POST', url: '/signin', ...formBody(fields) })
  return {
    reply,
    posted:
      reply.statusCode === 200
        ? (scriptJson(reply.body, 'answer') as { origin: string; message: unknown })
        : null,
  }
}

describe('sign-in stand-in', () => {
  it.each(['facebook', 'google'])('shows a %s picker that works without typing', async (provider) => {
    const reply = await app.inject({
      url: `/signin?provider=${provider}&origin=${encodeURIComponent(origin)}`,
    })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toContain('text/html')
    expect(reply.body).toContain('name="viewport"')
    expect(reply.body).toContain('Lanjutkan')
    expect(reply.body).toContain('Batal')
    expect(reply.body).toContain('data-email="pembaca@kawisto.id"')
    expect(reply.body).toContain(`name="origin" value="${origin}"`)
    // Only its own script may run: the page carries a nonce policy.
    expect(reply.headers['content-security-policy']).toMatch(/script-src 'nonce-[^']+'/)
  })

  it('answers Facebook with the login and profile shapes of the phone plugin, to the opener only', async () => {
    const { posted } = await answer({
      provider: 'facebook',
      origin,
      action: 'ok',
      name: 'Sari Wulandari',
      email: 'sari@example.com',
    })
    expect(posted?.origin).toBe(origin)
    const message = posted?.message as Answer
    // The id is checked once by its shape, 17 digits, and then serves as the expected profile id,
    // so both members must name the same account.
    expect(message).toEqual({
      source: 'kawisto-signin',
      provider: 'facebook',
      ok: true,
      login: {
        status: 'connected',
        authResponse: { userID: expect.stringMatching(/^\d{17}$/), accessToken: expect.any(String) },
      },
      profile: {
        id: message.login.authResponse.userID,
        name: 'Sari Wulandari',
        email: 'sari@example.com',
        picture: { data: { url: expect.stringMatching(/^data:image\/svg\+xml;base64,/) } },
      },
    })
  })

  it('answers Google with the profile shape of the phone plugin', async () => {
    const { posted } = await answer({
      provider: 'google',
      origin,
      action: 'ok',
      name: 'Budi Santoso',
      email: 'budi@example.com',
    })
    // `toEqual` compares the entire object, so a renamed member fails here. `givenName` is the
    // first word of the typed name.
    expect(posted?.message).toEqual({
      source: 'kawisto-signin',
      provider: 'google',
      ok: true,
      profile: {
        userId: expect.stringMatching(/^\d{21}$/),
        email: 'budi@example.com',
        displayName: 'Budi Santoso',
        givenName: 'Budi',
        accessToken: expect.any(String),
        idToken: expect.any(String),
        serverAuthCode: expect.any(String),
        expires: expect.any(Number),
      },
    })
  })

  it('gives the same e-mail the same provider id, with fresh tokens, and another e-mail another id', async () => {
    const first = (
      await answer({ provider: 'google', origin, action: 'ok', name: 'A', email: 'same@example.com' })
    ).posted?.message as Answer
    // Neither capitals in the address nor a changed display name may make this another account.
    const again = (
      await answer({ provider: 'google', origin, action: 'ok', name: 'B', email: 'SAME@example.com' })
    ).posted?.message as Answer
    const other = (
      await answer({ provider: 'google', origin, action: 'ok', name: 'A', email: 'other@example.com' })
    ).posted?.message as Answer
    const facebook = (
      await answer({ provider: 'facebook', origin, action: 'ok', name: 'A', email: 'same@example.com' })
    ).posted?.message as Answer
    expect(again.profile.userId).toBe(first.profile.userId)
    expect(again.profile.accessToken).not.toBe(first.profile.accessToken)
    expect(other.profile.userId).not.toBe(first.profile.userId)
    expect(facebook.login.authResponse.userID).not.toBe(first.profile.userId)
  })

  it('hands out a proof that signs the account in once, with an id no other server would give', async () => {
    const fields = { provider: 'facebook', origin, action: 'ok', name: 'Sari', email: 'sari@example.com' }
    const message = (await answer(fields)).posted?.message as Answer
    const { userID, accessToken } = message.login.authResponse
    // With both `user` members null the request comes from someone not signed in, so the proof
    // alone has to identify the account.
    const pairing = {
      type: 'fb',
      token: message.login.authResponse,
      field: { id: userID },
      user: { email: null, rand_auth: null },
    }
    const first = await app.inject({ method: 'POST', url: '/endpoint/auth/pairsosmed', payload: pairing })
    // The first use gets `new`, for an account no reader has linked. Sending the very same body
    // again must get something else, since a proof is spent by its first use.
    expect(first.json()).toMatchObject({ error: true, message: 'new' })
    const replayed = await app.inject({ method: 'POST', url: '/endpoint/auth/pairsosmed', payload: pairing })
    expect(replayed.json().message).not.toBe('new')
    // A JSON Web Token is three base64url parts joined by dots: header, payload and signature. The
    // first two can be read without the secret.
    const [header, payload] = accessToken.split('.')
    expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toMatchObject({ alg: 'HS256' })
    expect(JSON.parse(Buffer.from(payload, 'base64url').toString())).toMatchObject({
      aud: 'fb',
      sub: userID,
      email: 'sari@example.com',
    })

    // The same form fields go to a second server. Its id for that e-mail must differ, so an id
    // learned from one server does not name the account on another.
    const other = await testApp()
    try {
      const elsewhere = await other.inject({ method: 'POST', url: '/signin', ...formBody(fields) })
      const id = (scriptJson(elsewhere.body, 'answer') as { message: Answer }).message.login.authResponse
        .userID
      expect(id).not.toBe(userID)
    } finally {
      await other.close()
    }
  })

  it('answers a cancel without asking for a name', async () => {
    // No `name` or `email` is sent: the cancel must be handled without those fields being
    // required.
    const { posted } = await answer({ provider: 'facebook', origin, action: 'cancel' })
    expect(posted?.message).toEqual({
      source: 'kawisto-signin',
      provider: 'facebook',
      ok: false,
      error: 'cancelled',
    })
  })

  it('keeps markup typed into the fields inert', async () => {
    const { reply, posted } = await answer({
      provider: 'google',
      origin,
      action: 'ok',
      name: '</script><b>x',
      email: 'x@example.com',
    })
    // A literal closing tag in the JSON would end the script early and turn the rest into markup.
    // The second check makes sure the name is intact once parsed.
    expect(reply.body).not.toContain('</script><b>')
    expect((posted?.message as Answer).profile.displayName).toBe('</script><b>x')
  })

  it.each([
    ['no provider', { origin }],
    ['an unknown provider', { provider: 'twitter', origin }],
    ['no origin', { provider: 'google' }],
    ['a javascript: origin', { provider: 'google', origin: 'javascript:alert(1)' }],
    ['a file origin', { provider: 'facebook', origin: 'file:///etc/passwd' }],
    ['a wildcard', { provider: 'facebook', origin: '*' }],
  ])('refuses %s, on the page and on its answer', async (_case, query: Record<string, string>) => {
    const page = await app.inject({ url: `/signin?${new URLSearchParams(query)}` })
    expect(page.statusCode).toBe(400)
    expect(page.body).not.toContain('postMessage')
    // A cancel needs no name or e-mail, so the 400 here comes from the provider or the origin.
    const posted = await app.inject({
      method: 'POST',
      url: '/signin',
      ...formBody({ ...query, action: 'cancel' }),
    })
    expect(posted.statusCode).toBe(400)
    expect(posted.body).not.toContain('postMessage')
  })

  it.each([
    ['an empty name', { name: ' ', email: 'a@example.com' }, 'Nama wajib diisi.'],
    ['a bad e-mail', { name: 'Ani', email: 'ani@' }, 'E-mail tidak sah.'],
  ])('asks again on %s, keeping what was typed', async (_case, fields, text) => {
    // The first case has a good e-mail and the second a good name, so each message comes from the
    // field under test. A name of one blank counts as empty.
    const { reply } = await answer({ provider: 'google', origin, action: 'ok', ...fields })
    expect(reply.statusCode).toBe(400)
    expect(reply.body).toContain(text)
    expect(reply.body).toContain(`value="${fields.email}"`)
    expect(reply.body).not.toContain('id="answer"')
  })
})

describe('a backend that is not the demo', () => {
  it('keeps the stand-in out of service: a linked reader cannot be signed in by whoever knows the e-mail', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'kawisto-standin-'))
    // Both backends share the database file and the signing secret, so a proof from `demo` carries
    // a signature made with the secret `served` has too. What differs is `signinStandIn`.
    const settings = {
      databasePath: path.join(folder, 'kawisto.sqlite'),
      signinSecret: 'rahasia',
      mailLog() {},
    }
    const demo = await buildServer({ ...settings, signinStandIn: true })
    const served = await buildServer(settings)
    try {
      // Once, the reader linked a Google account through the stand-in.
      const reader = await createReader(demo)
      const asked = { provider: 'google', origin, action: 'ok', name: 'Sari', email: reader.email }
      // Each call fetches a fresh proof, because one proof works only once.
      const proof = async () => {
        const reply = await demo.inject({ method: 'POST', url: '/signin', ...formBody(asked) })
        return (scriptJson(reply.body, 'answer') as { message: { profile: Record<string, unknown> } }).message
          .profile
      }
      // `user` decides what is asked: a reader's e-mail and login key ask to link the account,
      // nulls ask to sign in with it.
      const pair = async (app: FastifyInstance, user: { email: string | null; rand_auth: string | null }) => {
        const profile = await proof()
        // For Google the proof travels in `idToken`; the Facebook case above sends `accessToken`.
        const token = { userID: profile.userId, idToken: profile.idToken }
        const payload = { type: 'google', token, field: profile, user }
        return (await app.inject({ method: 'POST', url: '/endpoint/auth/pairsosmed', payload })).json()
      }
      expect(await pair(demo, { email: reader.email, rand_auth: reader.token })).toMatchObject({
        error: false,
        message: 'linked',
      })

      // A stranger on the backend started on its own: no page to mint a proof, and no proof counts.
      for (const method of ['GET', 'POST'] as const) {
        const page = await served.inject({
          method,
          url: `/signin?${new URLSearchParams({ provider: 'google', origin })}`,
          ...(method === 'POST' ? formBody(asked) : {}),
        })
        expect(page.statusCode, method).toBe(404)
        expect(page.body).not.toContain('id="answer"')
      }
      const stranger = await pair(served, { email: null, rand_auth: null })
      expect(stranger.error).toBe(true)
      // The whole answer is searched as text, so the login key cannot sit unnoticed in some
      // member.
      expect(JSON.stringify(stranger)).not.toContain(reader.token)
      // The same proof still signs the reader in on the demo.
      expect((await pair(demo, { email: null, rand_auth: null })).data.user).toMatchObject({ id: reader.id })
    } finally {
      // Both backends must let go of the SQLite file before its folder is deleted.
      await Promise.all([demo.close(), served.close()])
      rmSync(folder, { recursive: true, force: true })
    }
  })
})
