import axios from 'axios'
import { ANALYTICS_URL, UA_GOOGLE } from 'src/boot/config'
import { randomUuid } from 'src/bridge/installation'
import { readText, writeText } from './storage'

const CID_KEY = 'cid'

/** The client id of this installation: made on first use, then kept across restarts and logouts. */
export function getCid(): string {
  const kept = readText(CID_KEY)
  if (kept) return kept
  const made = randomUuid()
  writeText(CID_KEY, made)
  return made
}

type HitValue = string | number | null | undefined

/** A hit's query: the parameters in the protocol's order, absent values left out, 0 kept. */
export function hitQuery(fields: Array<[string, HitValue]>): string {
  return fields
    .filter(([, value]) => value !== null && value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&')
}

function hitFields(type: 'pageview' | 'event', own: Array<[string, HitValue]>): Array<[string, HitValue]> {
  return [
    ['v', 1],
    ['tid', UA_GOOGLE],
    ['ds', 'app'],
    ['t', type],
    ['cid', getCid()],
    ...own,
    ['an', 'My App'],
    ['aid', 'net.kawisto.vazuzov'],
    ['av', 'v1.0'],
  ]
}

/**
 * Sends one hit and forgets it: a plain request outside the backend client, so it carries neither
 * the identity fields nor the bearer header and no failure of it ever shows a toast. Nobody waits
 * for the reply; a failure (no network, error status) is dropped.
 */
function send(type: 'pageview' | 'event', own: Array<[string, HitValue]>): void {
  try {
    const url = ANALYTICS_URL + (ANALYTICS_URL.includes('?') ? '&' : '?') + hitQuery(hitFields(type, own))
    axios.get(url).catch(() => {})
  } catch {
    // A hit must never disturb the app.
  }
}

/** One page view for the screen at `path` (the route path, params filled in). */
export function logPage(path: string): void {
  send('pageview', [['dl', path]])
}

/** One event hit. */
export function logEvent(category: HitValue, action: HitValue, label?: HitValue, value?: HitValue): void {
  send('event', [
    ['ec', category],
    ['ea', action],
    ['el', label],
    ['ev', value],
  ])
}
