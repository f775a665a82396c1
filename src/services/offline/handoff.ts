/**
 * What the service worker needs to save the morning edition while the app is closed: the
 * settings, the backend's address and the reader's identity fields. The worker cannot read the
 * app's local storage, so the app leaves a copy in Cache Storage, the same origin-bound store
 * that already holds the saved editions. The copy is there only while the worker may use it:
 * signing out, turning the automatic save off or a browser without the sync removes it.
 */
import type { Identity } from 'src/services/identity'
import { isRecord } from 'src/services/parse'
import { offlineSupported } from './library'
import { readSettings, type MorningSettings } from './morning'

const HANDOFF_CACHE = 'kawisto-morning'
/** An address no request of the app can ever name. */
const HANDOFF_KEY = 'https://kawisto.invalid/morning'

export interface Handoff {
  settings: MorningSettings
  /** The backend client's base address (".../endpoint"). */
  endpoint: string
  /** The signed-in reader's identity fields; none when nobody is signed in. */
  identity: Identity | null
  /** The edition whose automatic save the reader cancelled. */
  declined: string
}

export function readHandoffValue(value: unknown): Handoff | undefined {
  if (!isRecord(value) || typeof value.endpoint !== 'string' || value.endpoint === '') return undefined
  return {
    settings: readSettings(value.settings),
    endpoint: value.endpoint,
    identity: isRecord(value.identity) ? (value.identity as Identity) : null,
    declined: typeof value.declined === 'string' ? value.declined : '',
  }
}

export async function writeHandoff(handoff: Handoff): Promise<void> {
  if (!offlineSupported()) return
  const cache = await caches.open(HANDOFF_CACHE)
  await cache.put(
    HANDOFF_KEY,
    new Response(JSON.stringify(handoff), { headers: { 'Content-Type': 'application/json' } }),
  )
}

export async function clearHandoff(): Promise<void> {
  if (offlineSupported()) await caches.delete(HANDOFF_CACHE)
}

export async function readHandoff(): Promise<Handoff | undefined> {
  if (!offlineSupported() || !(await caches.has(HANDOFF_CACHE))) return undefined
  const stored = await (await caches.open(HANDOFF_CACHE)).match(HANDOFF_KEY)
  try {
    return stored ? readHandoffValue(await stored.json()) : undefined
  } catch {
    return undefined
  }
}
