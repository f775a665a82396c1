/*
 * Checks how the console's API module turns replies into values or errors, and what it sends. The
 * first two tests call `readEnvelope` directly with a status, body and path, while the last goes
 * through `post` and `get` with `fetch` stubbed. The CSRF token and signed-out handler live in the
 * module, so they outlast the test that sets them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ApiError, get, onSignedOut, post, readEnvelope, useCsrfToken } from './api'
import { texts } from './texts'

afterEach(() => vi.unstubAllGlobals())

describe('the console’s replies', () => {
  it.each([
    [200, { error: false, errormessage: '', message: { id: 3 } }, { id: 3 }],
    [400, { error: true, errormessage: 'Tanggal edisi tidak valid.' }, 'Tanggal edisi tidak valid.'],
    [403, { error: true, errormessage: '' }, texts.requestFailed],
    [500, '<html>gateway</html>', texts.serverFailed],
    [200, { error: true, errormessage: 'Ditolak' }, 'Ditolak'],
    [200, null, texts.requestFailed],
  ])('reads status %i with %j as %j', (status, body, expected) => {
    // An object stands for a returned `message`, a string for the thrown text; status 200 with
    // `error: true` or a null body still throws.
    if (typeof expected === 'object') expect(readEnvelope(status, body, '/editions')).toEqual(expected)
    else expect(() => readEnvelope(status, body, '/editions')).toThrow(new ApiError(expected, status))
  })

  it('signs the editor out when the backend no longer knows the session, but not for the sign-in itself', () => {
    const signedOut = vi.fn()
    onSignedOut(signedOut)
    expect(() =>
      readEnvelope(401, { error: true, errormessage: 'E-mail atau kata sandi salah' }, '/session'),
    ).toThrow()
    expect(signedOut).not.toHaveBeenCalled()
    expect(() => readEnvelope(401, { error: true, errormessage: 'Silakan masuk' }, '/letters')).toThrow(
      'Silakan masuk',
    )
    expect(signedOut).toHaveBeenCalledOnce()
  })

  it('sends the session’s CSRF token with every change and never with a read; no connection says so', async () => {
    // Builds a new Response per call, since a body can be read only once and two requests follow.
    const fetch = vi.fn(
      async () => new Response(JSON.stringify({ error: false, errormessage: '', message: 'ok' })),
    )
    vi.stubGlobal('fetch', fetch)
    useCsrfToken('token-sesi')
    await post('/editions/4', { is_publish: false })
    await get('/editions')
    const [changeCall, readCall] = fetch.mock.calls as unknown as [string, RequestInit][]
    expect(changeCall[0]).toBe('/admin/api/editions/4')
    expect(changeCall[1]).toMatchObject({
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'X-CSRF-Token': 'token-sesi', 'Content-Type': 'application/json' },
      body: '{"is_publish":false}',
    })
    // A read has neither a body nor the token, so both conditional headers drop out.
    expect(readCall[1].headers).toEqual({})

    // A rejected `fetch` never reaches `readEnvelope`; `request` turns it into an ApiError with
    // status 0.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    )
    await expect(get('/editions')).rejects.toThrow(texts.offline)
  })
})
