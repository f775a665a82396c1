/*
 * Turns one pop-up sign-in into a promise, as a race between a message from the page and the
 * closing of its window. After the window opens, a message listener and a 400 ms poll run side by
 * side, and whichever ends the wait removes both before settling. Messages that do not qualify are
 * ignored and the wait goes on. A refusal by the page resolves with `ok: false`, while a bad
 * address, a blocked window and a closed one reject.
 */
import type { FacebookLoginReply, FacebookProfile, GoogleProfile } from './types'

export type Provider = 'facebook' | 'google'

/** What the sign-in page answers its opener with. */
export type SignInAnswer =
  | {
      source: 'kawisto-signin'
      provider: 'facebook'
      ok: true
      login: FacebookLoginReply
      profile: FacebookProfile
    }
  | { source: 'kawisto-signin'; provider: 'google'; ok: true; profile: GoogleProfile }
  | { source: 'kawisto-signin'; provider: Provider; ok: false; error: unknown }

export interface PopupHost {
  origin: string
  open(url: string, name: string, features: string): Window | null
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void
  setInterval(handler: () => void, ms: number): number
  clearInterval(id: number): void
}

function isAnswer(data: unknown, provider: Provider): data is SignInAnswer {
  if (typeof data !== 'object' || data === null) return false
  const answer = data as Record<string, unknown>
  if (answer.source !== 'kawisto-signin' || answer.provider !== provider) return false
  // Anything but `ok: true` passes as a refusal without further checks, so `error` may be absent.
  if (answer.ok !== true) return true
  const profile = answer.profile
  if (typeof profile !== 'object' || profile === null) return false
  if (provider === 'google') return true
  const login = answer.login as FacebookLoginReply | undefined
  return typeof login?.authResponse?.userID === 'string' && typeof login.authResponse.accessToken === 'string'
}

/**
 * Opens the sign-in page in a pop-up and waits for its answer. Only a message from that pop-up and
 * from the sign-in page's own origin counts; closing the pop-up counts as cancelling.
 */
export function askSignInPage(
  signInUrl: string,
  provider: Provider,
  host: PopupHost = window,
): Promise<SignInAnswer> {
  return new Promise((resolve, reject) => {
    let expectedOrigin: string
    let address: string
    try {
      // A relative address is resolved against the host's origin; one that cannot be parsed throws
      // and becomes a rejection.
      const url = new URL(signInUrl, host.origin)
      url.searchParams.set('provider', provider)
      url.searchParams.set('origin', host.origin)
      expectedOrigin = url.origin
      address = url.href
    } catch (error) {
      reject(error)
      return
    }
    const popup = host.open(address, 'kawisto-signin', 'popup,width=420,height=640')
    if (!popup) {
      reject(new Error('The sign-in window was blocked'))
      return
    }
    let settled = false
    // Names `onMessage` and `watch` before they are declared, which works because it runs only
    // from their callbacks, after both are set.
    const finish = () => {
      settled = true
      host.removeEventListener('message', onMessage)
      host.clearInterval(watch)
    }
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== expectedOrigin || event.source !== popup) return
      if (!isAnswer(event.data, provider)) return
      finish()
      resolve(event.data)
    }
    // Cancelling takes two polls: a window closed at 500 ms is noticed at 800 and rejected at
    // 1200, unless its answer arrives in between.
    let closedSeen = false
    const watch = host.setInterval(() => {
      if (!popup.closed || settled) return
      // The page answers just before it closes: give that last message one more round to arrive.
      if (!closedSeen) {
        closedSeen = true
        return
      }
      finish()
      reject('cancelled')
    }, 400)
    host.addEventListener('message', onMessage)
  })
}
