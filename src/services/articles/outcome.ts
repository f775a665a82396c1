import { isNoReply } from '../backend'
import { isRecord } from '../parse'
import { isRefusal, refusalText } from '../serviceReply'
import type { HttpReply } from '../types'

/**
 * What became of one request of a screen that shows its own failure in place (with "Coba lagi")
 * instead of a toast: the parsed payload, the backend's refusal with its text, no reply at all, or
 * a reply that cannot be used.
 */
export type Outcome<T> =
  | { ok: true; value: T }
  | { ok: false; kind: 'refused'; text: string }
  | { ok: false; kind: 'offline' | 'unusable' }

function refusalOf(body: unknown): Outcome<never> | undefined {
  if (isRecord(body) && isRefusal(body.error))
    return { ok: false, kind: 'refused', text: refusalText(body.errormessage) }
  return undefined
}

/** Waits for the request and reads its reply with `parse`; never rejects. */
export async function outcomeOf<T>(
  request: () => Promise<HttpReply<unknown>>,
  parse: (message: unknown) => T,
): Promise<Outcome<T>> {
  let body: unknown
  try {
    body = (await request())?.data
  } catch (error) {
    if (isNoReply(error)) return { ok: false, kind: 'offline' }
    // A refusal may come with an error status too (a limit, a signed-out reader).
    const data = (error as { response?: { data?: unknown } })?.response?.data
    return refusalOf(data) ?? { ok: false, kind: 'unusable' }
  }
  if (!isRecord(body)) return { ok: false, kind: 'unusable' }
  const refused = refusalOf(body)
  if (refused) return refused
  try {
    return { ok: true, value: parse(body.message) }
  } catch (error) {
    console.log(error instanceof Error ? error.message : 'unusable reply: ' + String(error))
    return { ok: false, kind: 'unusable' }
  }
}
