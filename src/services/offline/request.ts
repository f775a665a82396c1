/**
 * A backend request of the automatic save, sent with fetch rather than the app's backend client:
 * the worker has no such client, and a check the reader did not ask for must not show the
 * client's network-error toast when the line is down.
 */
import { isRecord } from 'src/services/parse'

/** Posts a JSON body to `endpoint + path`; resolves to the reply envelope's `message`. */
export async function postForMessage(
  endpoint: string,
  path: string,
  body: Record<string, unknown>,
): Promise<unknown> {
  const reply = await fetch(endpoint + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  if (!reply.ok) throw new Error(`HTTP ${reply.status} for ${path}`)
  const envelope: unknown = await reply.json()
  return isRecord(envelope) ? envelope.message : undefined
}
