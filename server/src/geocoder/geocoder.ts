import { systemTimers, type Timers } from '../timers.ts'
import { ExpiringCache } from './cache.ts'
import { askUpstream, reverseEndpoint, reverseUrl, userAgent, type NominatimReply } from './nominatim.ts'
import { PacedQueue } from './paced-queue.ts'

/**
 * Reverse geocoding through a Nominatim-compatible upstream on the readers' behalf, within the usage
 * policy of the public Nominatim: answers are cached per cell of about 100 m, readers asking for the same
 * cell at once share one request, and the upstream sees at most one request per second from this server.
 * A lookup answers null whenever the upstream cannot answer soon enough; the caller then has its own.
 */

export interface GeocoderSettings {
  /** The upstream's reverse endpoint, such as https://nominatim.openstreetmap.org/reverse. */
  upstream: string
  /** How the upstream's operators can reach this server's people (an e-mail address or a web page). */
  contact?: string
  /** Cells kept in the cache. */
  cacheSize: number
  /** How long a cached answer is used. */
  cacheAgeMs: number
  /** Least time between the starts of two upstream requests. */
  intervalMs?: number
}

export interface GeocoderLog {
  warn(message: string): void
}

export interface GeocoderOptions extends GeocoderSettings {
  timers?: Timers
  fetch?: typeof fetch
  log?: GeocoderLog
  /** Longest a reader waits for the upstream before getting null. */
  waitMs?: number
  /** An upstream request unanswered this long is given up. */
  timeoutMs?: number
  /** While the upstream fails, the spacing doubles up to this. */
  maxBackoffMs?: number
  /** Cells waiting for their upstream turn; beyond that, lookups answer null at once. */
  maxPending?: number
}

export interface GeocoderStats {
  /** Requests made to the upstream. */
  upstreamRequests: number
  /** Lookups answered from the cache. */
  cacheHits: number
  /** Lookups answered null: the upstream failed, was too slow, or too many were waiting. */
  fallbacks: number
  /** Cells waiting for their turn upstream. */
  pending: number
  /** True while a request to the upstream is under way. */
  busy: boolean
}

/** A point's cell: its coordinates rounded to three decimals (about 110 m of latitude), as text. */
export function cellOf(lat: number, lon: number): { lat: string; lon: string; key: string } {
  // "|| 0" turns the -0 of a point just west or south of zero into the same cell as +0.
  const round = (value: number) => (Math.round(value * 1000) / 1000 || 0).toFixed(3)
  const cell = { lat: round(lat), lon: round(lon) }
  return { ...cell, key: `${cell.lat},${cell.lon}` }
}

/** Failures are told at most this often, with how many there were. */
const FAILURE_REPORT_MS = 60_000

export class Geocoder {
  private readonly timers: Timers
  private readonly fetch: typeof fetch
  private readonly log: GeocoderLog
  private readonly endpoint: URL
  private readonly userAgent: string
  private readonly waitMs: number
  private readonly timeoutMs: number
  private readonly cache: ExpiringCache<NominatimReply>
  private readonly queue: PacedQueue
  private readonly asking = new Map<string, Promise<NominatimReply | null>>()
  private readonly aborts = new Set<AbortController>()
  private readonly counts = { upstreamRequests: 0, cacheHits: 0, fallbacks: 0 }
  private unreported = 0
  private lastReport = -Infinity

  constructor(options: GeocoderOptions) {
    this.timers = options.timers ?? systemTimers
    this.fetch = options.fetch ?? fetch
    this.log = options.log ?? console
    this.endpoint = reverseEndpoint(options.upstream)
    this.userAgent = userAgent(options.contact)
    this.waitMs = options.waitMs ?? 3000
    this.timeoutMs = options.timeoutMs ?? 10_000
    this.cache = new ExpiringCache(options.cacheSize, options.cacheAgeMs, () => this.timers.now())
    this.queue = new PacedQueue({
      intervalMs: options.intervalMs ?? 1000,
      maxBackoffMs: options.maxBackoffMs ?? 60_000,
      maxPending: options.maxPending ?? 30,
      timers: this.timers,
    })
  }

  /** The upstream's address, for log lines. */
  get upstream(): string {
    return `${this.endpoint.origin}${this.endpoint.pathname}`
  }

  stats(): GeocoderStats {
    return { ...this.counts, pending: this.queue.pending, busy: this.queue.busy }
  }

  /** The upstream's answer for the point's cell, or null when there is none in time. */
  async lookup(lat: number, lon: number): Promise<NominatimReply | null> {
    const cell = cellOf(lat, lon)
    const cached = this.cache.get(cell.key)
    if (cached) {
      this.counts.cacheHits += 1
      return cached
    }
    let asking = this.asking.get(cell.key)
    if (!asking) {
      const queued = this.queue.add(() => this.ask(cell))
      if (!queued) {
        this.counts.fallbacks += 1
        return null
      }
      // The answer is cached even when every reader who asked has stopped waiting: the next one gets it.
      const started: Promise<NominatimReply | null> = queued
        .then(
          (reply) => {
            this.cache.set(cell.key, reply)
            return reply
          },
          (error: unknown) => {
            this.reportFailure((error as Error).message)
            return null
          },
        )
        .finally(() => {
          if (this.asking.get(cell.key) === started) this.asking.delete(cell.key)
        })
      asking = started
      this.asking.set(cell.key, asking)
    }
    const reply = await this.within(asking)
    if (!reply) this.counts.fallbacks += 1
    return reply
  }

  /** Stops: waiting cells are refused, a request under way is cut off. */
  close(): void {
    this.queue.close()
    for (const abort of this.aborts) abort.abort()
  }

  private within(asking: Promise<NominatimReply | null>): Promise<NominatimReply | null> {
    return new Promise((resolve) => {
      const timer = this.timers.setTimeout(() => resolve(null), this.waitMs)
      void asking.then((reply) => {
        this.timers.clearTimeout(timer)
        resolve(reply)
      })
    })
  }

  private async ask(cell: { lat: string; lon: string }): Promise<NominatimReply> {
    this.counts.upstreamRequests += 1
    const abort = new AbortController()
    this.aborts.add(abort)
    const timer = this.timers.setTimeout(() => abort.abort(), this.timeoutMs)
    try {
      return await askUpstream(reverseUrl(this.endpoint, cell.lat, cell.lon), {
        fetch: this.fetch,
        userAgent: this.userAgent,
        signal: abort.signal,
      })
    } finally {
      this.timers.clearTimeout(timer)
      this.aborts.delete(abort)
    }
  }

  private reportFailure(reason: string): void {
    this.unreported += 1
    const now = this.timers.now()
    if (now - this.lastReport < FAILURE_REPORT_MS) return
    this.log.warn(
      `Geocoder: ${this.endpoint.origin} failed ${this.unreported === 1 ? 'once' : `${this.unreported} times`} ` +
        `(last: ${reason}); readers got the built-in answer`,
    )
    this.lastReport = now
    this.unreported = 0
  }
}
