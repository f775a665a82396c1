/*
 * Sends simulated requests to a test server until the request limits refuse them, and compares the
 * number let through with the configured maximum. `flood` repeats a call from one client address
 * through `send` and stops at the first 429; `limitOf` looks up the maximum, so the expectations
 * follow the configuration. Where a client is refused, a request from another address shows that
 * the limit does not reach others. A test takes its own server, since requests counted for another
 * test would spoil the exact numbers.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { wrongLoginsPerEmailAndClient } from '../src/security/login-budget.ts'
import { requestLimits } from '../src/security/rate-limits.ts'
import { identity, testServer } from './helpers.ts'

interface Call {
  method: 'GET' | 'POST'
  url: string
  body?: Record<string, unknown>
}

/**
 * `inject` hands the request to the app without a network, and `remoteAddress` sets the client
 * address the limits count by. Calls that leave `client` out share one address and so add up.
 */
async function send(app: FastifyInstance, call: Call, client = '203.0.113.7') {
  const reply = await app.inject({
    method: call.method,
    url: call.url,
    remoteAddress: client,
    headers: { host: 'kawisto.test' },
    ...(call.body ? { payload: call.body } : {}),
  })
  return { status: reply.statusCode, headers: reply.headers, body: reply.body }
}

/** Sends `call` until it is refused (at most `max` + 1 times): how many went through, and the refusal. */
async function flood(app: FastifyInstance, call: (i: number) => Call, max: number, client?: string) {
  // With `max` 5, calls 0 to 4 pass and call 5 is refused, so `through` is 5. If call 5 is
  // answered too, the result is 6 without a refusal, and a comparison with `max` fails.
  for (let i = 0; i <= max; i += 1) {
    const reply = await send(app, call(i), client)
    if (reply.status === 429) return { through: i, refusal: reply }
  }
  return { through: max + 1, refusal: null }
}

/**
 * Throws when the route or its `per` rule is not configured, so a renamed rule breaks the test
 * instead of passing unnoticed.
 */
const limitOf = (route: string, per: string) => requestLimits[route].find((rule) => rule.per === per)!.max

describe('request limits', () => {
  it('stops a password flood against one account, and one client trying many accounts', async () => {
    const server = await testServer()
    // The attack as it was run: wrong passwords for one account, as fast as they are answered.
    const wrong = (email: string) => () => ({
      method: 'POST' as const,
      url: '/endpoint/auth/login',
      body: { email, password: 'salah123', ...identity() },
    })
    const perAccount = wrongLoginsPerEmailAndClient.max
    // A wrong password is answered with status 200, so a 429 can only come from the limit and ends
    // the count at the right place.
    const { through, refusal } = await flood(server.app, wrong('pembaca@kawisto.id'), perAccount)
    expect(through).toBe(perAccount)
    expect(refusal?.headers['retry-after']).toMatch(/^\d+$/)
    expect(JSON.parse(refusal!.body)).toEqual({
      error: true,
      errormessage: expect.stringMatching(/^Terlalu banyak percobaan\. Silakan coba lagi dalam \d+ menit\.$/),
      message: expect.stringMatching(/^Terlalu banyak percobaan/),
    })
    // The guesses from one address stop that address: from elsewhere the account is still answered.
    expect((await send(server.app, wrong('PEMBACA@kawisto.id')(), '198.51.100.1')).status).toBe(200)

    const perClient = limitOf('POST /endpoint/auth/login', 'client')
    // A new email for each call keeps the budget per account out of play, and the address has not
    // been used before, so the client's limit alone decides.
    const many = await flood(server.app, (i) => wrong(`orang${i}@kawisto.test`)(), perClient, '198.51.100.2')
    expect(many.through).toBe(perClient)
    expect((await send(server.app, wrong('lain@kawisto.test')(), '198.51.100.3')).status).toBe(200)
    // Every answered login hashes a password: some fifty of them take a while on a busy machine.
  }, 30_000)

  it.each<[string, string, (i: number) => Call]>([
    [
      'sign-ups',
      'POST /endpoint/auth/register',
      (i) => ({ method: 'POST', url: '/endpoint/auth/register', body: { email: `baru${i}@x.test` } }),
    ],
    [
      'code requests',
      'POST /endpoint/auth/password/forgot',
      (i) => ({ method: 'POST', url: '/endpoint/auth/password/forgot', body: { email: `x${i}@x.test` } }),
    ],
    [
      'resets',
      'POST /endpoint/auth/password/reset',
      (i) => ({
        method: 'POST',
        url: '/endpoint/auth/password/reset',
        body: { email: `x${i}@x.test`, code: '1' },
      }),
    ],
    [
      'verifications',
      'GET /endpoint/auth/verify',
      (i) => ({ method: 'GET', url: `/endpoint/auth/verify?token=t${i}` }),
    ],
    [
      'pairings',
      'POST /endpoint/auth/pairsosmed',
      (i) => ({
        method: 'POST',
        url: '/endpoint/auth/pairsosmed',
        body: { type: 'fb', token: { userID: `id-${i}` } },
      }),
    ],
    ['hits', 'GET /collect', (i) => ({ method: 'GET', url: `/collect?v=1&tid=UA-1&cid=${i}&t=pageview` })],
    ['payment pages', 'GET /payment/:user/:paket', () => ({ method: 'GET', url: '/payment/1/1' })],
  ])('limits %s per client address, in the reply envelope', async (_, route, call) => {
    const server = await testServer()
    const max = limitOf(route, 'client')
    const { through, refusal } = await flood(server.app, call, max)
    expect(through).toBe(max)
    expect(JSON.parse(refusal!.body)).toMatchObject({ error: true, errormessage: expect.any(String) })
    // The other address may well get an error for its made-up data; only the limit's 429 is ruled
    // out.
    expect((await send(server.app, call(max + 1), '198.51.100.9')).status).not.toBe(429)
  })

  it('limits pairings per provider account, and leaves profile edits out of the sign-up limit', async () => {
    const server = await testServer()
    const pairing = (client: number): Call => ({
      method: 'POST',
      url: '/endpoint/auth/pairsosmed',
      body: { type: 'google', token: { userID: 'g-1' }, field: { userId: 'g-1' }, client },
    })
    const max = limitOf('POST /endpoint/auth/pairsosmed', 'provider account')
    let through = 0
    // Each call comes from another address, which keeps the limit per client out of play, while
    // the provider account stays the same. Of the `max` + 1 calls exactly one has to be refused.
    for (let i = 0; i <= max; i += 1) {
      if ((await send(server.app, pairing(i), `198.51.100.${i + 10}`)).status !== 429) through += 1
    }
    expect(through).toBe(max)

    const reader = await server.createReader()
    const edit: Call = {
      method: 'POST',
      url: '/endpoint/auth/register',
      body: { action: 'edit', email: reader.email, ...identity(reader) },
    }
    const signUps = limitOf('POST /endpoint/auth/register', 'client')
    // `flood` sends one call more than the number it gets, so this is three edits beyond the
    // sign-up limit, from one address on the same route. `action: 'edit'` is what sets them apart
    // from sign-ups.
    expect((await flood(server.app, () => edit, signUps + 2)).refusal).toBeNull()
  })
})
