import type { Store } from 'vuex'
import { URL_ENDPOINT } from 'src/boot/config'
import { pictureAddress } from 'src/services/addresses'
import { mergeIdentity, type IdentitySource } from 'src/services/identity'
import { isRecord, recordsOf } from 'src/services/parse'
import { readJson } from 'src/services/storage'
import type { Envelope, HomePayload, HttpReply } from 'src/services/types'
import { authState } from '../auth/state'
import type { RootState } from '../types'

interface EarlyList {
  /** The body as sent, identity fields included. */
  body: string
  reply: Promise<HttpReply<HomePayload>>
}

const early = new WeakMap<object, EarlyList>()

/** The body of a latest-editions request as the `home` action would send it now. */
export function homeBody(state: RootState, body: unknown): string {
  return JSON.stringify(mergeIdentity(state.auth, isRecord(body) ? body : {}))
}

/** The body of the run's first latest-editions request, before the identity fields. */
const firstBody = () => ({ page: null })

/**
 * The request sent by the app's first script, before the rest of its code has loaded: its body,
 * and its reply, or nothing when no usable reply came (no connection, a refusal, no JSON).
 */
let beforeStart: { body: string; reply: Promise<HttpReply<HomePayload> | undefined> } | undefined

/**
 * The identity fields a run starts with, as the store holds them once the auth step has restored
 * the reader: the reader from storage, the stored SIM id and position, no device yet.
 */
function startIdentity(): IdentitySource {
  const user = readJson('user')
  return { ...authState(), user: isRecord(user) ? (user as IdentitySource['user']) : null }
}

/**
 * Sends the latest editions' first page from the app's first script, with the browser's own
 * fetch, while the rest of the app's code is still on its way: on a phone line the list (and the
 * first cover after it) is then in by the time the first screen is drawn. Only a 2xx reply with a
 * JSON body is kept, in the form the backend client gives; anything else leaves the request to
 * the backend client, so failures reach the screen exactly as the client reports them.
 */
export function sendListBeforeStart(send: typeof fetch = fetch): void {
  const body = JSON.stringify(mergeIdentity(startIdentity(), firstBody()))
  const reply = send(URL_ENDPOINT + '/datahome', {
    method: 'POST',
    headers: { Accept: 'application/json, text/plain, */*', 'Content-Type': 'application/json' },
    body,
  })
    .then(async (response) => {
      if (!response.ok) return undefined
      const data = JSON.parse(await response.text()) as Envelope<HomePayload>
      const headers = Object.fromEntries(response.headers.entries())
      return {
        data,
        status: response.status,
        statusText: response.statusText,
        headers,
        config: {},
      } as HttpReply<HomePayload>
    })
    .catch(() => undefined)
  void reply.then((answer) => answer && fetchFirstCovers(answer))
  beforeStart = { body, reply }
}

/**
 * Sends the edition browser's first request of the run, the latest editions' first page, while
 * the first screen's code still loads, or takes the one the app's first script sent when its body
 * is the same. Only the request goes early: the reply waits for the screen's own first `home`
 * call, which takes it instead of sending the same request again and applies it as it always does
 * (see `takeFirstList`).
 */
export function sendFirstList(store: Store<RootState>): void {
  const body = mergeIdentity(store.state.auth, firstBody())
  const sent = JSON.stringify(body)
  const ahead = beforeStart
  beforeStart = undefined
  const post = () => {
    const reply = store.$backend.post<Envelope<HomePayload>>('/datahome', body)
    reply.then(fetchFirstCovers).catch(() => undefined)
    return reply
  }
  const reply = ahead?.body === sent ? ahead.reply.then((answer) => answer ?? post()) : post()
  // A failure reaches the screen that takes the reply; one nobody takes is no unhandled rejection.
  reply.catch(() => undefined)
  early.set(store, { body: sent, reply })
}

/** How many covers the edition browser's first row shows. */
const FIRST_ROW = 2

/**
 * Asks for the first row's cover pictures as soon as the list is in, while the first screen is
 * still being drawn: when their places are, the browser has them. One after the other: on a phone
 * line the first cover then comes whole in half the time, rather than both at the end.
 */
function fetchFirstCovers(reply: HttpReply<HomePayload>): void {
  const message = reply.data?.message
  const addresses = recordsOf<{ cover?: unknown }>(isRecord(message) ? message.cover : [])
    .slice(0, FIRST_ROW)
    .map((record) => pictureAddress(record.cover))
    .filter((address): address is string => !!address)
  const next = () => {
    const address = addresses.shift()
    if (!address) return
    const picture = new Image()
    picture.fetchPriority = 'high'
    picture.onload = picture.onerror = next
    picture.src = address
  }
  next()
}

/**
 * The early request, to the store's first `home` call after it: when that call would send the very
 * same body, it gets the early reply. Either way the early request is taken only once.
 */
export function takeFirstList(
  store: Store<RootState>,
  body: string,
): Promise<HttpReply<HomePayload>> | undefined {
  const pending = early.get(store)
  early.delete(store)
  return pending && pending.body === body ? pending.reply : undefined
}
