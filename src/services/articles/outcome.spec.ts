/*
 * Runs prepared requests through `outcomeOf` and compares the whole result, for requests that
 * resolve as well as ones that reject. Each table row holds a case name, a function that makes the
 * request, and the outcome expected.
 */
import { AxiosError, type AxiosResponse } from 'axios'
import { describe, expect, it } from 'vitest'
import type { HttpReply } from '../types'
import { outcomeOf } from './outcome'

const reply = (data: unknown) => () => Promise.resolve({ status: 200, data } as HttpReply<unknown>)
/**
 * The promise is made only when called, so no rejection sits unhandled while the table is built.
 */
const rejected = (error: unknown) => () => Promise.reject(error)
/**
 * Throws on anything but a list, so the `{}` row reaches the catch around `parse`.
 */
const parse = (message: unknown) => {
  if (!Array.isArray(message)) throw new TypeError('not a list')
  return message
}

/**
 * The response goes in as the fifth argument, because `outcomeOf` looks for a refusal in
 * `error.response.data`.
 */
function statusError(status: number, data: unknown): AxiosError {
  return new AxiosError('failed', 'ERR_BAD_RESPONSE', undefined, {}, {
    status,
    data,
  } as AxiosResponse)
}

describe('the outcome of a request shown in place', () => {
  it.each([
    ['a usable message', reply({ error: false, message: [1] }), { ok: true, value: [1] }],
    [
      'a refusal',
      reply({ error: true, errormessage: 'Akun Anda diblokir' }),
      { ok: false, kind: 'refused', text: 'Akun Anda diblokir' },
    ],
    [
      'a refusal with an error status',
      rejected(statusError(429, { error: true, errormessage: 'Terlalu sering' })),
      { ok: false, kind: 'refused', text: 'Terlalu sering' },
    ],
    [
      'an error status without envelope',
      rejected(statusError(502, '<html>')),
      { ok: false, kind: 'unusable' },
    ],
    ['no reply', rejected(new AxiosError('Network Error', 'ERR_NETWORK')), { ok: false, kind: 'offline' }],
    ['a body that is no envelope', reply('<html>proxy</html>'), { ok: false, kind: 'unusable' }],
    ['a message the parser refuses', reply({ error: 0, message: {} }), { ok: false, kind: 'unusable' }],
  ])('%s', async (_case, request, expected) => {
    await expect(outcomeOf(request, parse)).resolves.toEqual(expected)
  })
})
