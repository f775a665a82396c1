import { isRecord } from 'src/services/parse'
import { jsonText } from 'src/services/notify'
import { isRefusal } from 'src/services/serviceReply'
import type { Envelope } from 'src/services/types'

/** A reply member shown as dialog or toast text: texts as they are, other values as JSON. */
export function replyText(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value === '' ? fallback : value
  if (value === null || value === undefined) return fallback
  return jsonText(value)
}

/** What the screens read of a 2xx reply; a body that is no envelope reads as `unusable`. */
export type ReplyOutcome =
  { kind: 'refused'; text: string } | { kind: 'done'; text: string; body: Envelope } | { kind: 'unusable' }

/**
 * Sorts a 2xx reply body: a refusal (`error` true) with the backend's reason, or a success with
 * its `msgDialog`. `fallbacks` give the texts for a reply that lacks them, so a dialog always shows.
 */
export function readReply(body: unknown, fallbacks: { refused: string; done: string }): ReplyOutcome {
  if (!isRecord(body)) return { kind: 'unusable' }
  const envelope = body as Envelope
  if (isRefusal(envelope.error))
    return { kind: 'refused', text: replyText(envelope.errormessage, fallbacks.refused) }
  return { kind: 'done', text: replyText(envelope.msgDialog, fallbacks.done), body: envelope }
}

/** The HTTP reply a failed request carries, when the server answered at all. */
export function failedReply(error: unknown): { status: number; data: unknown } | undefined {
  if (!isRecord(error)) return undefined
  const response = error.response
  if (!isRecord(response) || typeof response.status !== 'number') return undefined
  return { status: response.status, data: response.data }
}

/** A member of a failed reply's body, when the body is an envelope. */
export function bodyMember(data: unknown, member: string): unknown {
  return isRecord(data) ? data[member] : undefined
}
