/**
 * Measurement Protocol version 1 hits (what the app sends) as Google Analytics 4 events (what Google
 * still processes).
 */

export type Ga4Params = Record<string, string | number>

export interface Ga4Event {
  name: string
  params: Ga4Params
  timestamp_micros: number
}

/** One event and the identities its request must carry: Google takes one client per request. */
export interface RelayedEvent {
  clientId: string
  userId?: string
  event: Ga4Event
}

/** Google's own bounds on names and values; longer ones are dropped on its side, so they are cut here. */
const NAME_LENGTH = 40
const VALUE_LENGTH: Record<string, number> = { page_location: 1000, page_referrer: 420, page_title: 300 }
const DEFAULT_VALUE_LENGTH = 100

/** A queued hit's `qt` older than this is ignored, as version 1 collectors did. */
const MAX_QUEUE_TIME_MS = 4 * 60 * 60 * 1000

/** A reader idle this long starts a new session, as Google's own tags count them. */
export const SESSION_GAP_MS = 30 * 60 * 1000

const RESERVED_NAMES = new Set([
  'ad_activeview',
  'ad_click',
  'ad_exposure',
  'ad_impression',
  'ad_query',
  'ad_reward',
  'adunit_exposure',
  'app_background',
  'app_clear_data',
  'app_exception',
  'app_install',
  'app_remove',
  'app_store_refund',
  'app_update',
  'app_upgrade',
  'dynamic_link_app_open',
  'dynamic_link_app_update',
  'dynamic_link_first_open',
  'error',
  'first_open',
  'first_visit',
  'in_app_purchase',
  'notification_dismiss',
  'notification_foreground',
  'notification_open',
  'notification_receive',
  'os_update',
  'session_start',
  'session_start_with_rollout',
  'user_engagement',
])
const RESERVED_PREFIXES = /^(firebase_|google_|ga_)/i

/** An event action as a name Google accepts: letters, digits and "_", starting with a letter, not reserved. */
export function eventName(action: string): string {
  let name = action.replace(/[^A-Za-z0-9_]+/g, '_').replace(/^_+|_+$/g, '')
  if (!name) return 'event'
  if (!/^[A-Za-z]/.test(name)) name = `event_${name}`
  if (RESERVED_NAMES.has(name.toLowerCase()) || RESERVED_PREFIXES.test(name)) name = `ua_${name}`
  return name.slice(0, NAME_LENGTH)
}

function text(params: Ga4Params, name: string, value: string | undefined): void {
  if (value) params[name] = value.slice(0, VALUE_LENGTH[name] ?? DEFAULT_VALUE_LENGTH)
}

/**
 * A route of the app ("/profile") as its full address under `appAddress`, in the fragment where the
 * app keeps its routes; an address that is full already stays as it is.
 */
function appLocation(route: string, appAddress: string | undefined): string {
  if (!appAddress || /^[a-z][a-z0-9+.-]*:/i.test(route)) return route
  const path = route.startsWith('#') ? route.slice(1) : route
  return `${appAddress.replace(/\/+$/, '')}/#${path.startsWith('/') ? '' : '/'}${path}`
}

/**
 * The full address of a page view, which is what Google's reports expect: `dl` when it is one already,
 * a route of the app (what the app sends) under `appAddress`, or built from host and path as version 1
 * allowed.
 */
function pageLocation(hit: Record<string, string>, appAddress?: string): string | undefined {
  if (hit.dl) return appLocation(hit.dl, appAddress)
  if (hit.dh && hit.dp) return `https://${hit.dh}${hit.dp.startsWith('/') ? '' : '/'}${hit.dp}`
  return hit.dp ? appLocation(hit.dp, appAddress) : undefined
}

/**
 * The event of a hit's type with the hit's own fields, or null for a type Google has no event for.
 * `appAddress` is where the app that sent the hit is served: its routes become addresses under it.
 */
export function hitEvent(
  hit: Record<string, string>,
  appAddress?: string,
): { name: string; params: Ga4Params } | null {
  const params: Ga4Params = {}
  switch (hit.t) {
    case 'pageview':
      text(params, 'page_location', pageLocation(hit, appAddress))
      text(params, 'page_title', hit.dt)
      text(params, 'page_referrer', hit.dr)
      return { name: 'page_view', params }
    case 'screenview':
      text(params, 'screen_name', hit.cd)
      return { name: 'screen_view', params }
    case 'event': {
      text(params, 'event_category', hit.ec)
      text(params, 'event_label', hit.el)
      const value = Number(hit.ev)
      if (hit.ev?.trim() && Number.isFinite(value)) params.value = value
      return { name: eventName(hit.ea ?? ''), params }
    }
    default:
      return null
  }
}

/** When the reader did what the hit reports: its arrival, less the time the phone kept it queued. */
export function hitTime(hit: Record<string, string>, receivedAt: number): number {
  const queued = /^\d+$/.test(hit.qt ?? '') ? Number(hit.qt) : 0
  return queued <= MAX_QUEUE_TIME_MS ? receivedAt - queued : receivedAt
}

/**
 * Session ids per client, derived from the hits' times: Google shows events in its reports only with a
 * session id, and version 1 hits carry none. Bounded: the least recently seen clients are forgotten.
 */
export class Sessions {
  private readonly clients = new Map<string, { id: number; last: number }>()

  constructor(private readonly limit = 100_000) {}

  idAt(clientId: string, time: number): number {
    const known = this.clients.get(clientId)
    this.clients.delete(clientId)
    const current =
      known && time >= known.id * 1000 && time - known.last < SESSION_GAP_MS
        ? { id: known.id, last: Math.max(known.last, time) }
        : { id: Math.floor(time / 1000), last: time }
    this.clients.set(clientId, current)
    if (this.clients.size > this.limit) this.clients.delete(this.clients.keys().next().value as string)
    return current.id
  }
}

/**
 * The GA4 event of a checked version 1 hit received at `receivedAt`, or null when it has none; the
 * hit itself is left as it is.
 */
export function relayedEvent(
  hit: Record<string, string>,
  receivedAt: number,
  sessions: Sessions,
  appAddress?: string,
): RelayedEvent | null {
  const mapped = hitEvent(hit, appAddress)
  const clientId = hit.cid || hit.uid
  if (!mapped || !clientId) return null
  const time = hitTime(hit, receivedAt)
  // Google counts an event as engaged use only with some engagement time; 1 ms adds nothing to the totals.
  mapped.params.engagement_time_msec = 1
  mapped.params.session_id = String(sessions.idAt(clientId, time))
  return {
    clientId,
    ...(hit.uid ? { userId: hit.uid } : {}),
    event: { ...mapped, timestamp_micros: time * 1000 },
  }
}
