/*
 * Checks social sign-in from end to end without leaving the machine. A small HTTP server publishes
 * one signing key and answers token lookups from a table, and the backends under test are pointed
 * at its address. Google tokens are signed here, so a test can spoil one claim, the key or the key
 * id at a time; Facebook tokens are mere names in the table. The HTTP server must be listening
 * before a backend is configured, since its port is known only then.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { providerProof } from './testing.ts'
import { identity, testServer, type TestServer } from './helpers.ts'

/**
 * Sign-ins with the real providers, against loopback stand-ins for Google's published keys and
 * Facebook's token debugger.
 */

const google = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * A key pair of the same kind whose public half is not served under /certs, so nothing signed with
 * it can be verified there.
 */
const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * Only the public half is exported, under the key id that idToken writes into its header by
 * default.
 */
const jwk = { ...google.publicKey.export({ format: 'jwk' }), kid: 'key-1', alg: 'RS256', use: 'sig' }
/**
 * Each refused entry differs from the good one in a single field, so a refusal can be put down to
 * that field.
 */
const facebookTokens: Record<string, Record<string, unknown>> = {
  'EAA-good': { app_id: 'app-1', is_valid: true, user_id: '10200300400' },
  'EAA-expired': { app_id: 'app-1', is_valid: false, user_id: '10200300400' },
  'EAA-other-app': { app_id: 'app-2', is_valid: true, user_id: '10200300400' },
}

let base = ''
/**
 * A lookup needs the exact app id and secret joined by a bar; with others it gets status 400. A
 * token outside the table is answered with is_valid false.
 */
const providerSite = http.createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://localhost')
  response.setHeader('content-type', 'application/json')
  if (url.pathname === '/certs') {
    response.setHeader('cache-control', 'public, max-age=600')
    response.end(JSON.stringify({ keys: [jwk] }))
  } else if (url.pathname === '/debug_token' && url.searchParams.get('access_token') === 'app-1|secret-1') {
    const data = facebookTokens[url.searchParams.get('input_token') ?? '']
    response.end(JSON.stringify({ data: data ?? { is_valid: false } }))
  } else {
    response.statusCode = 400
    response.end('{"error":{"message":"bad request"}}')
  }
})
beforeAll(async () => {
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>((done) => providerSite.listen(0, '127.0.0.1', done))
  base = `http://127.0.0.1:${(providerSite.address() as AddressInfo).port}`
})
afterAll(() => new Promise((done) => providerSite.close(done)))

/**
 * Builds a signed token: header and claims as base64url JSON joined by a dot, then the signature
 * over exactly that text. Key and key id are separate parameters, so they can be made to disagree.
 */
function idToken(claims: Record<string, unknown>, key: KeyObject = google.privateKey, kid = 'key-1') {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url')
  const signed = `${part({ alg: 'RS256', kid, typ: 'JWT' })}.${part(claims)}`
  return `${signed}.${sign('RSA-SHA256', Buffer.from(signed), key).toString('base64url')}`
}

/**
 * Token times count whole seconds, while Date.now() gives milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000)
const googleClaims = (overrides: Record<string, unknown> = {}) => ({
  iss: 'https://accounts.google.com',
  aud: 'client-1',
  sub: '1180022003300',
  email: 'sari@gmail.test',
  iat: now(),
  exp: now() + 3600,
  ...overrides,
})

async function withProviders(): Promise<TestServer> {
  return testServer({
    providers: {
      google: { clientIds: ['client-1'], certsUrl: `${base}/certs` },
      facebook: { appId: 'app-1', appSecret: 'secret-1', graphUrl: base },
    },
  })
}

/**
 * Sends what the app sends after a provider's dialog, with no reader signed in. The provider's
 * user id goes into the field id for Facebook and userId for Google.
 */
function pair(server: TestServer, type: 'fb' | 'google', token: Record<string, unknown>) {
  const id = token.userID
  return server.post('/endpoint/auth/pairsosmed', {
    type,
    token,
    field: type === 'fb' ? { id } : { userId: id },
    user: { email: null, rand_auth: null },
    ...identity(),
  })
}

describe('sign-in with the real providers', () => {
  it.each([
    ['a Google ID token for our client', 'new', {}],
    ['one for another client', 'refused', { aud: 'client-9' }],
    ['one that ran out', 'refused', { exp: now() - 60 }],
    ['one from another issuer', 'refused', { iss: 'https://accounts.evil.test' }],
  ])('accepts %s only: %s', async (_, outcome, overrides) => {
    const server = await withProviders()
    const claims = googleClaims(overrides)
    const { body } = await pair(server, 'google', { userID: claims.sub, idToken: idToken(claims) })
    // An accepted but unlinked account also comes back with error true, so only the message 'new'
    // tells acceptance from refusal.
    expect(body.error).toBe(true)
    if (outcome === 'new') expect(body.message).toBe('new')
    else expect(body.message).not.toBe('new')
  })

  it('refuses a Google ID token that Google did not sign, or that names another id than the app', async () => {
    const server = await withProviders()
    const claims = googleClaims()
    // In turn: a foreign signature, a key id that is not published, an app-side id that differs
    // from the signed sub, and claims swapped for {} under the old signature. Base64url has no
    // dots, so the pattern hits exactly the middle part.
    const forged = [
      { userID: claims.sub, idToken: idToken(claims, stranger.privateKey) },
      { userID: claims.sub, idToken: idToken(claims, google.privateKey, 'key-unknown') },
      { userID: 'someone-else', idToken: idToken(claims) },
      {
        userID: claims.sub,
        idToken: idToken(claims).replace(/\.[^.]+\./, `.${Buffer.from('{}').toString('base64url')}.`),
      },
    ]
    for (const token of forged) {
      const { body } = await pair(server, 'google', token)
      expect(body).toMatchObject({ error: true })
      expect(body.message).not.toBe('new')
    }
  })

  it('signs a linked reader in with a Facebook token that the debugger vouches for, and only then', async () => {
    const server = await withProviders()
    const reader = await server.createReader()
    // Linking comes first and needs the reader's own email and login key; the later sign-in sends
    // neither.
    const linked = await server.post('/endpoint/auth/pairsosmed', {
      type: 'fb',
      token: { userID: '10200300400', accessToken: 'EAA-good' },
      field: { id: '10200300400' },
      user: { email: reader.email, rand_auth: reader.token },
    })
    expect(linked.body).toMatchObject({ error: false, message: 'linked' })
    const login = await pair(server, 'fb', { userID: '10200300400', accessToken: 'EAA-good' })
    expect(login.body.data.user).toMatchObject({ id: reader.id })
    // The user id stays the linked one throughout, so the token alone decides.
    for (const accessToken of ['EAA-expired', 'EAA-other-app', 'EAA-unknown']) {
      const { body } = await pair(server, 'fb', { userID: '10200300400', accessToken })
      expect(body.error, accessToken).toBe(true)
      // A refusal must not carry the login key field anywhere in its body, whatever its shape.
      expect(JSON.stringify(body), accessToken).not.toContain('rand_auth')
    }
  })

  it('turns the stand-in off once a real provider is set up, unless told otherwise', async () => {
    const server = await withProviders()
    const page = await server.get('/signin?provider=google&origin=http%3A%2F%2Flocalhost')
    expect(page.status).toBe(404)
    const proof = providerProof(server.app, 'google', '1180022003300')
    const { body } = await pair(server, 'google', { userID: '1180022003300', idToken: proof })
    expect(body.message).not.toBe('new')

    const both = await testServer({
      signinStandIn: true,
      providers: { google: { clientIds: ['client-1'], certsUrl: `${base}/certs` } },
    })
    expect((await both.get('/signin?provider=google&origin=http%3A%2F%2Flocalhost')).status).toBe(200)
  })

  it('proves nothing when a provider cannot be reached', async () => {
    const server = await testServer({
      providers: { facebook: { appId: 'app-1', appSecret: 'secret-1', graphUrl: 'http://127.0.0.1:9' } },
    })
    // The debugger above would vouch for this token, so the refusal comes from the failed lookup
    // and not from the token.
    const { body } = await pair(server, 'fb', { userID: '10200300400', accessToken: 'EAA-good' })
    expect(body).toMatchObject({ error: true })
    expect(body.message).not.toBe('new')
  })
})
