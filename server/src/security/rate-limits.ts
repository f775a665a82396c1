import type { FastifyReply, FastifyRequest } from 'fastify'
import { Redis } from 'ioredis'
import { waitText } from './budget.ts'

/**
 * Limits on how often one client address, and one account, may call the routes that guess, sign
 * in or store something for anybody, in fixed windows. Limits per client are counted in memory, or
 * in Redis (REDIS_URL) so that several backends count together; limits that guard an account are
 * kept in the database, taken atomically, so that they hold across backends and restarts. The
 * budgets of wrong passwords and codes are taken by their routes (`login-budget.ts`,
 * `reset-budget.ts`, `../admin/sign-in-budget.ts`).
 */

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

export interface RequestLimit {
  /** What is counted: "client" (the address a request comes from) or an account named in the body. */
  per: string
  max: number
  windowMs: number
  /** The counted key of a request; null leaves the request out of this limit. */
  key: (request: FastifyRequest) => string | null
  /** Kept in the database (limits that guard an account), not with the per-client counts. */
  inDatabase?: boolean
}

function member(source: unknown, name: string): unknown {
  return source && typeof source === 'object' ? (source as Record<string, unknown>)[name] : undefined
}

function lowerText(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : ''
  return text ? text : null
}

const perClient = (max: number, windowMs: number): RequestLimit => ({
  per: 'client',
  max,
  windowMs,
  key: (request) => request.ip,
})

/** The provider account a pairing names, by the same members the pairing reads. */
function pairedAccount(request: FastifyRequest): string | null {
  const body = request.body
  const token = member(body, 'token')
  const field = member(body, 'field')
  const id =
    member(field, 'id') ?? member(field, 'userId') ?? member(token, 'userID') ?? member(token, 'userId')
  return typeof id === 'string' || typeof id === 'number' ? `${String(member(body, 'type'))}:${id}` : null
}

function isSignUp(request: FastifyRequest): boolean {
  return member(request.body, 'action') !== 'edit'
}

/** The limits of each route, by method and address. */
export const requestLimits: Record<string, RequestLimit[]> = {
  // Wrong passwords are counted per e-mail by the route itself (`login-budget.ts`).
  'POST /endpoint/auth/login': [perClient(30, MINUTE)],
  'POST /endpoint/auth/register': [
    { ...perClient(10, 60 * MINUTE), key: (request) => (isSignUp(request) ? request.ip : null) },
    {
      per: 'e-mail',
      max: 5,
      windowMs: 60 * MINUTE,
      key: (request) => (isSignUp(request) ? lowerText(member(request.body, 'email')) : null),
      inDatabase: true,
    },
  ],
  'POST /endpoint/auth/password/forgot': [perClient(30, MINUTE)],
  'POST /endpoint/auth/password/reset': [perClient(30, MINUTE)],
  'GET /endpoint/auth/verify': [perClient(30, MINUTE)],
  'POST /endpoint/auth/pairsosmed': [
    perClient(30, MINUTE),
    { per: 'provider account', max: 10, windowMs: MINUTE, key: pairedAccount, inDatabase: true },
  ],
  // Letters also count per reader (`../routes/letters.ts`); pictures make them costly to keep.
  'POST /endpoint/postticket': [perClient(30, MINUTE), { ...perClient(300, DAY), per: 'client, per day' }],
  'GET /collect': [perClient(300, MINUTE)],
  'POST /collect': [perClient(300, MINUTE)],
  'GET /payment/:user/:paket': [perClient(30, MINUTE)],
  'POST /payment/:user/:paket': [perClient(30, MINUTE)],
  // Each console sign-in costs a password hash; wrong ones are also counted in the database.
  'POST /admin/api/session': [perClient(30, MINUTE)],
  // One client must not keep the geocoder upstream's queue full for everybody else.
  'GET /reverse': [perClient(30, MINUTE)],
  // A search costs the database more than the other reads: room for typing and scrolling, not for a scraper.
  'POST /endpoint/searcharchive': [perClient(300, MINUTE)],
}

/** The refusal's words, with the wait. */
export function tooManyText(waitMs: number): string {
  return `Terlalu banyak percobaan. Silakan coba lagi dalam ${waitText(waitMs)}.`
}

/** The refusal of a letter beyond its sender's or its reader's limit. */
export function tooManyLettersText(waitMs: number): string {
  return `Terlalu banyak surat terkirim. Silakan coba lagi dalam ${waitText(waitMs)}.`
}

function retryAfter(reply: FastifyReply, waitMs: number): FastifyReply {
  return reply.header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))))
}

/** The refusal, in the envelope the app shows, with the wait in words and in Retry-After. */
export function tooMany(reply: FastifyReply, waitMs: number): FastifyReply {
  const text = tooManyText(waitMs)
  return retryAfter(reply, waitMs).status(429).send({ error: true, errormessage: text, message: text })
}

type Refusal = (reply: FastifyReply, waitMs: number) => FastifyReply

/** Routes whose callers read a refusal otherwise. */
export const refusals: Record<string, Refusal> = {
  // The letters screen shows the envelope's message of a 200 reply only; any other status is a failure to it.
  'POST /endpoint/postticket': (reply, waitMs) => {
    const text = tooManyLettersText(waitMs)
    return retryAfter(reply, waitMs).send({ error: true, errormessage: text, message: text })
  },
  // The geocoder's callers expect Nominatim's error shape.
  'GET /reverse': (reply, waitMs) =>
    retryAfter(reply, waitMs)
      .status(429)
      .send({ error: { code: 429, message: tooManyText(waitMs) } }),
}

export interface RequestLimitOptions {
  /** A redis:// address: the per-client counts are kept there, shared by every backend that uses it. */
  redisUrl?: string
  limits?: Record<string, RequestLimit[]>
}

/** A Redis whose address is set but that cannot be reached when the backend starts. */
export class RedisUnreachable extends Error {}

/** The Redis of the per-client counts, connected, or a failure that says why it is not. */
export async function connectRedis(url: string): Promise<Redis> {
  // Without a connection a count fails at once (and is let through) rather than waiting in a queue.
  const redis = new Redis(url, { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 1 })
  redis.on('error', () => {})
  try {
    await redis.connect()
  } catch (error) {
    redis.disconnect()
    throw new RedisUnreachable((error as Error).message)
  }
  return redis
}
