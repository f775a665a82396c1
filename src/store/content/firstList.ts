import type { Store } from 'vuex'
import { pictureAddress } from 'src/services/addresses'
import { mergeIdentity } from 'src/services/identity'
import { isRecord, recordsOf } from 'src/services/parse'
import type { Envelope, HomePayload, HttpReply } from 'src/services/types'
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

/**
 * Sends the edition browser's first request of the run, the latest editions' first page, while
 * the first screen's code still loads. Only the request goes early: the reply waits for the
 * screen's own first `home` call, which takes it instead of sending the same request again and
 * applies it as it always does (see `takeFirstList`).
 */
export function sendFirstList(store: Store<RootState>): void {
  const body = { page: null }
  const sent = homeBody(store.state, body)
  const reply = store.$backend.post<Envelope<HomePayload>>('/datahome', mergeIdentity(store.state.auth, body))
  // A failure reaches the screen that takes the reply; one nobody takes is no unhandled rejection.
  reply.then(fetchFirstCovers).catch(() => undefined)
  early.set(store, { body: sent, reply })
}

/** How many covers the edition browser's first row shows. */
const FIRST_ROW = 2

/**
 * Asks for the first row's cover pictures as soon as the list is in, while the first screen is
 * still being drawn: when their places are, the browser has them.
 */
function fetchFirstCovers(reply: HttpReply<HomePayload>): void {
  const message = reply.data?.message
  for (const record of recordsOf<{ cover?: unknown }>(isRecord(message) ? message.cover : []).slice(
    0,
    FIRST_ROW,
  )) {
    const address = pictureAddress(record.cover)
    if (!address) continue
    const picture = new Image()
    picture.fetchPriority = 'high'
    picture.src = address
  }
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
