/** Asking a Nominatim-compatible reverse endpoint, and keeping only the reply members of its format. */

export interface NominatimReply {
  place_id?: number
  licence?: string
  osm_type?: string
  osm_id?: number
  lat?: string
  lon?: string
  class?: string
  type?: string
  place_rank?: number
  importance?: number
  addresstype?: string
  name?: string
  display_name?: string
  address?: Record<string, string>
  boundingbox?: string[]
  /** Nominatim's answer for a point with nothing around it ("Unable to geocode"). */
  error?: string
}

const TEXTS = ['licence', 'osm_type', 'lat', 'lon', 'class', 'type', 'addresstype', 'name', 'display_name']
const NUMBERS = ['place_id', 'osm_id', 'place_rank', 'importance']

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * The members of Nominatim's reverse format from an upstream's reply, each of its own type; null when
 * the reply is no such answer at all. The upstream is outside input: nothing else passes on to readers.
 */
export function cleanReply(value: unknown): NominatimReply | null {
  if (!isRecord(value)) return null
  const reply: Record<string, unknown> = {}
  for (const name of TEXTS) if (typeof value[name] === 'string') reply[name] = value[name]
  for (const name of NUMBERS) {
    if (typeof value[name] === 'number' && Number.isFinite(value[name])) reply[name] = value[name]
  }
  if (isRecord(value.address)) {
    reply.address = Object.fromEntries(
      Object.entries(value.address).filter(
        (entry): entry is [string, string] => typeof entry[1] === 'string',
      ),
    )
  }
  const box = value.boundingbox
  if (Array.isArray(box) && box.length === 4 && box.every((corner) => typeof corner === 'string')) {
    reply.boundingbox = box
  }
  if (typeof value.error === 'string') reply.error = value.error
  else if (isRecord(value.error) && typeof value.error.message === 'string') reply.error = value.error.message
  return reply.address || reply.display_name || reply.error ? (reply as NominatimReply) : null
}

/** The upstream's reverse address: the setting as given, with "/reverse" added to a bare host. */
export function reverseEndpoint(upstream: string): URL {
  const url = new URL(upstream)
  if (url.pathname === '/' || url.pathname === '') url.pathname = '/reverse'
  return url
}

/** The request for one point, its coordinates as the text they are cached under. */
export function reverseUrl(endpoint: URL, lat: string, lon: string): URL {
  const url = new URL(endpoint)
  url.searchParams.set('format', 'json')
  url.searchParams.set('lat', lat)
  url.searchParams.set('lon', lon)
  return url
}

/** Nominatim's usage policy asks every application to name itself and say how to reach its people. */
export function userAgent(contact: string | undefined): string {
  const reach = contact?.trim() ? `; contact: ${contact.trim()}` : ''
  return `Kawisto-epaper-backend/1.0 (reverse geocoding for the Kawisto e-paper reader app${reach})`
}

export class UpstreamError extends Error {}

export interface AskOptions {
  fetch: typeof fetch
  userAgent: string
  signal: AbortSignal
}

/** One reverse lookup upstream; a failure of any kind throws `UpstreamError`. */
export async function askUpstream(url: URL, options: AskOptions): Promise<NominatimReply> {
  let response: Response
  try {
    response = await options.fetch(url, {
      headers: { 'User-Agent': options.userAgent, Accept: 'application/json' },
      signal: options.signal,
    })
  } catch (error) {
    if (options.signal.aborted) throw new UpstreamError('no answer in time')
    const code = (error as { cause?: { code?: unknown } }).cause?.code
    throw new UpstreamError(typeof code === 'string' ? code : 'network error')
  }
  let text: string
  try {
    text = await response.text()
  } catch {
    throw new UpstreamError(options.signal.aborted ? 'no answer in time' : 'a reply cut short')
  }
  if (!response.ok) throw new UpstreamError(`status ${response.status}`)
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    throw new UpstreamError('a reply that is not JSON')
  }
  const reply = cleanReply(body)
  if (!reply) throw new UpstreamError('a reply without an address')
  return reply
}
