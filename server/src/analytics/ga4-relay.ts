import { systemTimers, type TimerHandle, type Timers } from '../timers.ts'
import { relayedEvent, Sessions, type Ga4Event } from './ga4-events.ts'

/**
 * Forwards the hits the collector receives to Google Analytics 4 through its Measurement Protocol:
 * queued in memory, sent in batches in the background, retried with growing pauses while Google cannot
 * be reached. Receiving a hit never waits for Google; when the queue is full the oldest hits go first.
 */

export interface Ga4Settings {
  /** The GA4 data stream's measurement id ("G-…"). */
  measurementId: string
  /** The stream's Measurement Protocol API secret; it travels to Google only, never into a log. */
  apiSecret: string
  /** Google's collection endpoint, or its validation endpoint (…/debug/mp/collect). */
  endpoint: string
}

export interface RelayLog {
  info(message: string): void
  warn(message: string): void
}

export interface Ga4RelayOptions extends Ga4Settings {
  timers?: Timers
  fetch?: typeof fetch
  log?: RelayLog
  /** Most events kept waiting; beyond it the oldest are dropped (and counted). */
  queueLimit?: number
  /** Events of one client in one request; Google takes at most 25. */
  batchSize?: number
  /** How long a first hit waits for others of its client before a request is made. */
  lingerMs?: number
  /** Requests under way at once. */
  concurrency?: number
  /** Tries per event before it is given up. */
  maxAttempts?: number
  /** The first pause after a failed request; each further failure doubles it, up to `maxBackoffMs`. */
  backoffMs?: number
  maxBackoffMs?: number
  /** A request Google has not answered in this time counts as failed. */
  requestTimeoutMs?: number
  /** Spreads the pauses of many servers apart; [0, 1). */
  random?: () => number
}

export interface RelayStats {
  /** Events waiting to be sent. */
  queued: number
  /** Requests under way. */
  inFlight: number
  /** Events Google accepted. */
  sent: number
  /** Events dropped because the queue was full. */
  dropped: number
  /** Events given up: refused by Google, or still failing after every try. */
  failed: number
  /** Hits of a type that has no GA4 event (transactions, items, social, timing, exceptions). */
  skipped: number
}

interface Entry {
  key: string
  clientId: string
  userId?: string
  event: Ga4Event
  attempts: number
}

type Outcome = { ok: true } | { ok: false; retry: boolean; reason: string; retryAfterMs?: number }

/** Drops are reported at most this often, with the running total. */
const DROP_REPORT_MS = 60_000

export class Ga4Relay {
  readonly #secret: string
  readonly #measurementId: string
  readonly #endpoint: URL
  readonly #timers: Timers
  readonly #fetch: typeof fetch
  readonly #log: RelayLog
  readonly #sessions = new Sessions()
  readonly #limits: Required<
    Pick<
      Ga4RelayOptions,
      | 'queueLimit'
      | 'batchSize'
      | 'lingerMs'
      | 'concurrency'
      | 'maxAttempts'
      | 'backoffMs'
      | 'maxBackoffMs'
      | 'requestTimeoutMs'
      | 'random'
    >
  >
  #queue: Entry[] = []
  #timer: TimerHandle | undefined
  #pausedUntil = 0
  #failures = 0
  #closed = false
  #lastDropReport = -Infinity
  readonly #requests = new Set<Promise<void>>()
  readonly #aborts = new Set<AbortController>()
  readonly #stats: RelayStats = { queued: 0, inFlight: 0, sent: 0, dropped: 0, failed: 0, skipped: 0 }

  constructor(options: Ga4RelayOptions) {
    this.#secret = options.apiSecret
    this.#measurementId = options.measurementId
    this.#endpoint = new URL(options.endpoint)
    this.#timers = options.timers ?? systemTimers
    this.#fetch = options.fetch ?? fetch
    this.#log = options.log ?? console
    this.#limits = {
      queueLimit: options.queueLimit ?? 10_000,
      batchSize: Math.min(25, options.batchSize ?? 25),
      lingerMs: options.lingerMs ?? 1000,
      concurrency: options.concurrency ?? 4,
      maxAttempts: options.maxAttempts ?? 6,
      backoffMs: options.backoffMs ?? 1000,
      maxBackoffMs: options.maxBackoffMs ?? 5 * 60_000,
      requestTimeoutMs: options.requestTimeoutMs ?? 10_000,
      random: options.random ?? Math.random,
    }
  }

  /** Where the events go, without the secret: for log lines. */
  get destination(): string {
    return `${this.#endpoint.origin}${this.#endpoint.pathname} (${this.#measurementId})`
  }

  stats(): RelayStats {
    return { ...this.#stats, queued: this.#queue.length }
  }

  /**
   * Queues a checked version 1 hit received now; returns at once. `appAddress` is the address the app
   * is served at, under which the routes of its page views become full addresses.
   */
  push(hit: Record<string, string>, appAddress?: string): void {
    if (this.#closed) return
    const relayed = relayedEvent(hit, this.#timers.now(), this.#sessions, appAddress)
    if (!relayed) {
      this.#stats.skipped += 1
      return
    }
    this.#queue.push({
      key: `${relayed.clientId}\u0000${relayed.userId ?? ''}`,
      ...relayed,
      attempts: 0,
    })
    this.#trim()
    this.#schedule(this.#limits.lingerMs)
  }

  /** Sends what is queued (one try each, without waiting out a pause), for at most `waitMs`, then stops. */
  async close(waitMs = 2000): Promise<void> {
    if (this.#closed) return
    this.#closed = true
    if (this.#timer) this.#timers.clearTimeout(this.#timer)
    this.#timer = undefined
    for (const entry of this.#queue) entry.attempts = this.#limits.maxAttempts - 1
    this.#pausedUntil = 0
    const flushed = (async () => {
      while (this.#queue.length || this.#requests.size) {
        this.#fill()
        await Promise.race(this.#requests)
      }
    })()
    let expiry: TimerHandle | undefined
    const expired = new Promise<void>((resolve) => {
      expiry = this.#timers.setTimeout(resolve, waitMs)
    })
    await Promise.race([flushed, expired])
    if (expiry) this.#timers.clearTimeout(expiry)
    for (const abort of this.#aborts) abort.abort()
    this.#queue = []
  }

  #trim(): void {
    const over = this.#queue.length - this.#limits.queueLimit
    if (over <= 0) return
    this.#queue.splice(0, over)
    this.#stats.dropped += over
    const now = this.#timers.now()
    if (now - this.#lastDropReport >= DROP_REPORT_MS) {
      this.#lastDropReport = now
      this.#log.warn(
        `Analytics relay: queue full, oldest hits dropped (${this.#stats.dropped} so far); GA4 is not keeping up`,
      )
    }
  }

  #schedule(delay: number): void {
    if (this.#timer || this.#closed) return
    this.#timer = this.#timers.setTimeout(
      () => {
        this.#timer = undefined
        this.#fill()
      },
      Math.max(0, delay),
    )
  }

  /** Starts requests while there are events and room; during a pause, waits for its end. */
  #fill(): void {
    const wait = this.#pausedUntil - this.#timers.now()
    if (wait > 0 && !this.#closed) return this.#schedule(wait)
    while (this.#queue.length && this.#stats.inFlight < this.#limits.concurrency) {
      this.#start(this.#takeBatch())
    }
  }

  /** The oldest event and the next ones of the same client, up to a batch, out of the queue. */
  #takeBatch(): Entry[] {
    const key = this.#queue[0].key
    const batch: Entry[] = []
    const rest: Entry[] = []
    for (const entry of this.#queue) {
      if (entry.key === key && batch.length < this.#limits.batchSize) batch.push(entry)
      else rest.push(entry)
    }
    this.#queue = rest
    return batch
  }

  #start(batch: Entry[]): void {
    this.#stats.inFlight += 1
    const request = this.#send(batch)
      .then((outcome) => this.#settle(batch, outcome))
      .finally(() => {
        this.#stats.inFlight -= 1
        this.#requests.delete(request)
        if (!this.#closed) this.#fill()
      })
    this.#requests.add(request)
  }

  async #send(batch: Entry[]): Promise<Outcome> {
    const url = new URL(this.#endpoint)
    url.searchParams.set('measurement_id', this.#measurementId)
    url.searchParams.set('api_secret', this.#secret)
    const body = {
      client_id: batch[0].clientId,
      ...(batch[0].userId ? { user_id: batch[0].userId } : {}),
      events: batch.map((entry) => entry.event),
    }
    const abort = new AbortController()
    this.#aborts.add(abort)
    const timeout = this.#timers.setTimeout(() => abort.abort(), this.#limits.requestTimeoutMs)
    try {
      const response = await this.#fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: abort.signal,
      })
      const reply = await response.text()
      if (response.ok) {
        this.#reportValidation(reply)
        return { ok: true }
      }
      const retry = response.status === 408 || response.status === 429 || response.status >= 500
      return { ok: false, retry, reason: `status ${response.status}`, retryAfterMs: retryAfter(response) }
    } catch (error) {
      // Only the error's kind is told: the request address holds the secret.
      const reason = abort.signal.aborted ? 'no answer in time' : errorCode(error)
      return { ok: false, retry: true, reason }
    } finally {
      this.#timers.clearTimeout(timeout)
      this.#aborts.delete(abort)
    }
  }

  #settle(batch: Entry[], outcome: Outcome): void {
    if (outcome.ok) {
      this.#failures = 0
      this.#stats.sent += batch.length
      return
    }
    const count = `${batch.length} event${batch.length === 1 ? '' : 's'}`
    if (!outcome.retry) {
      this.#stats.failed += batch.length
      this.#log.warn(`Analytics relay: GA4 refused ${count} (${outcome.reason}); they are dropped`)
      return
    }
    const again = batch.filter((entry) => ++entry.attempts < this.#limits.maxAttempts)
    this.#stats.failed += batch.length - again.length
    this.#queue.unshift(...again)
    this.#trim()
    this.#failures += 1
    const { backoffMs, maxBackoffMs, random } = this.#limits
    const grown = Math.min(maxBackoffMs, backoffMs * 2 ** (this.#failures - 1))
    // Half the pause fixed, half spread, so many servers do not come back at the same moment.
    const pause = Math.max(
      grown / 2 + (grown / 2) * random(),
      Math.min(maxBackoffMs, outcome.retryAfterMs ?? 0),
    )
    this.#pausedUntil = Math.max(this.#pausedUntil, this.#timers.now() + pause)
    this.#log.warn(
      `Analytics relay: sending ${count} to ${this.destination} failed (${outcome.reason}); ` +
        (again.length ? `trying again in ${Math.round(pause / 1000)} s` : 'given up after every try'),
    )
  }

  /** The validation endpoint answers with what it found wrong; the collection endpoint answers empty. */
  #reportValidation(reply: string): void {
    if (!reply.trim().startsWith('{')) return
    try {
      const messages = (JSON.parse(reply) as { validationMessages?: unknown }).validationMessages
      if (Array.isArray(messages) && messages.length) {
        this.#log.warn(`Analytics relay: GA4 validation says ${JSON.stringify(messages).slice(0, 2000)}`)
      }
    } catch {
      // not JSON after all: nothing to report
    }
  }
}

function retryAfter(response: Response): number | undefined {
  const seconds = Number(response.headers.get('retry-after'))
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : undefined
}

/** A network error's code ("ECONNREFUSED", …), never its message. */
function errorCode(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause
  if (typeof cause?.code === 'string') return cause.code
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : 'network error'
}
