/*
 * Drives the sign-in wait through a host whose pop-up, messages and timers the tests control.
 * deliver() hands a message to the registered listeners, and fake timers advance the closing poll
 * without real delay. A request has to be started before anything is delivered, since its listener
 * exists only from then on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { askSignInPage, type PopupHost } from './signin'

const SIGN_IN = 'http://127.0.0.1:9000/signin'

/**
 * The pop-up is held by reference, so a test closes it by setting `closed` on the object it passed
 * in; null acts as a blocked window.
 */
function fakeHost(popup: { closed: boolean } | null = { closed: false }) {
  const listeners = new Set<(event: MessageEvent) => void>()
  const host: PopupHost & {
    opened: string[]
    deliver(data: unknown, origin?: string, source?: unknown): void
  } = {
    origin: 'http://127.0.0.1:9000',
    opened: [],
    // Records through `this`, so it works only when called as a method of the host.
    open(url) {
      this.opened.push(url)
      return popup as unknown as Window | null
    },
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
    // Looks up the global timer at the time of the call, so the fake timers installed before each
    // test apply.
    setInterval: (handler, ms) => setInterval(handler, ms) as unknown as number,
    clearInterval: (id) => clearInterval(id),
    deliver(data, origin = 'http://127.0.0.1:9000', source = popup) {
      listeners.forEach((listener) => listener({ data, origin, source } as MessageEvent))
    },
  }
  return host
}

const facebookAnswer = {
  source: 'kawisto-signin',
  provider: 'facebook',
  ok: true,
  login: { status: 'connected', authResponse: { userID: 'fb-1', accessToken: 'tok' } },
  profile: { id: 'fb-1', name: 'Ani', email: 'ani@example.com' },
}

describe('sign-in pop-up', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('opens the page for the provider and takes only the pop-up’s own answer from its origin', async () => {
    const host = fakeHost()
    const answer = askSignInPage(SIGN_IN, 'facebook', host)
    expect(host.opened).toEqual([
      'http://127.0.0.1:9000/signin?provider=facebook&origin=http%3A%2F%2F127.0.0.1%3A9000',
    ])
    // Four messages that each break one condition: the origin, the source window, the provider,
    // and a login without its user id and token. None may end the wait.
    host.deliver(facebookAnswer, 'http://evil.example')
    host.deliver(facebookAnswer, undefined, {})
    host.deliver({ ...facebookAnswer, provider: 'google' })
    host.deliver({ ...facebookAnswer, login: { authResponse: {} } })
    host.deliver(facebookAnswer)
    await expect(answer).resolves.toEqual(facebookAnswer)
  })

  it('passes a refusal on as an answer', async () => {
    const host = fakeHost()
    const answer = askSignInPage(SIGN_IN, 'google', host)
    host.deliver({ source: 'kawisto-signin', provider: 'google', ok: false, error: 'cancelled' })
    await expect(answer).resolves.toMatchObject({ ok: false, error: 'cancelled' })
  })

  it('counts a closed pop-up as cancelled and a blocked one as a failure', async () => {
    const popup = { closed: false }
    const closing = askSignInPage(SIGN_IN, 'google', fakeHost(popup))
    popup.closed = true
    // Covers the polls at 400 and 800 ms: the first notices the closed window, the second rejects.
    vi.advanceTimersByTime(1000)
    await expect(closing).rejects.toBe('cancelled')
    await expect(askSignInPage(SIGN_IN, 'google', fakeHost(null))).rejects.toThrow('blocked')
  })

  it('still takes the answer that arrives just as the pop-up closes', async () => {
    const popup = { closed: false }
    const host = fakeHost(popup)
    const answer = askSignInPage(SIGN_IN, 'facebook', host)
    popup.closed = true
    // Only the first poll has run, so the listener is still in place; a second one would have
    // cancelled.
    vi.advanceTimersByTime(400)
    host.deliver(facebookAnswer)
    await expect(answer).resolves.toEqual(facebookAnswer)
  })
})
