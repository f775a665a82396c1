import { debugDetail, jsonText, toast } from './notify'
import { isRecord } from './parse'
import type { Envelope, HttpReply } from './types'

/** What the reader-service screens show when a reply cannot be used. */
export const SYSTEM_FAILURE = 'Galat System'

/** The envelope's `error` as the backend may write it: true, 1, or the same as text. */
export function isRefusal(flag: unknown): boolean {
  return flag === true || flag === 1 || flag === '1' || flag === 'true'
}

/** The backend's explanation of a refusal as toast text. */
export function refusalText(errormessage: unknown): string {
  if (typeof errormessage === 'string') return errormessage || SYSTEM_FAILURE
  if (errormessage === null || errormessage === undefined) return SYSTEM_FAILURE
  return jsonText(errormessage)
}

/** Thrown by a reply handler when the reply's payload has the wrong shape. */
export class UnusableReply extends Error {
  constructor(what: string) {
    super(`unusable reply: ${what}`)
    this.name = 'UnusableReply'
  }
}

/**
 * Waits for one request of a reader-service screen and shows its outcome: a refusal shows the
 * backend's text, a usable reply goes to `use`; no reply, a body that is no envelope, or a handler
 * that cannot use the payload shows "Galat System" (with the raw error while debug is on).
 * Resolves true when `use` ran to its end; never rejects.
 */
export async function settleReply<M>(
  request: () => Promise<HttpReply<M>>,
  use: (message: M | undefined) => void,
  debug: unknown = false,
): Promise<boolean> {
  try {
    const body: unknown = (await request())?.data
    if (!isRecord(body)) throw new UnusableReply('no envelope')
    const envelope = body as Envelope<M>
    if (isRefusal(envelope.error)) {
      toast.fail(refusalText(envelope.errormessage), 'top')
      return false
    }
    use(envelope.message)
    return true
  } catch (error) {
    toast.fail(SYSTEM_FAILURE + debugDetail(debug, failureDetail(error)), 'top')
    return false
  }
}

/** The raw error as the debug detail shows it: the reply body when the server answered. */
export function failureDetail(error: unknown): unknown {
  if (error instanceof Error) {
    const reply = (error as { response?: { status?: number; data?: unknown } }).response
    return reply ? { message: error.message, status: reply.status, data: reply.data } : error.message
  }
  return error
}

export { isRecord }

/** The records of a list payload; a payload that is not a list cannot be used. */
export function recordList<T>(message: unknown): T[] {
  if (!Array.isArray(message)) throw new UnusableReply('not a list')
  return message.filter(isRecord) as T[]
}
