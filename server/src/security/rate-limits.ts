import fastifyRateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import { waitText } from './budget.ts'

/**
 * Limits on how often one client address, and one account, may call the routes that guess, sign
 * in or store something for anybody. Counted in memory, in fixed windows; the slower budgets that
 * must outlive a restart (wrong reset codes, code mails) are kept in the database instead.
 */

const MINUTE = 60_000

export interface RequestLimit {
  /** What is counted: "client" (the address a request comes from) or an account named in the body. */
  per: string
  max: number
  windowMs: number
  /** The counted key of a request; null leaves the request out of this limit. */
  key: (request: FastifyRequest) => string | null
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

const perEmail = (max: number, windowMs: number): RequestLimit => ({
  per: 'e-mail',
  max,
  windowMs,
  key: (request) => lowerText(member(request.body, 'email')),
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
  'POST /endpoint/auth/login': [perClient(30, MINUTE), perEmail(10, 10 * MINUTE)],
  'POST /endpoint/auth/register': [
    { ...perClient(10, 60 * MINUTE), key: (request) => (isSignUp(request) ? request.ip : null) },
    {
      ...perEmail(5, 60 * MINUTE),
      key: (request) => (isSignUp(request) ? lowerText(member(request.body, 'email')) : null),
    },
  ],
  'POST /endpoint/auth/password/forgot': [perClient(30, MINUTE)],
  'POST /endpoint/auth/password/reset': [perClient(30, MINUTE)],
  'GET /endpoint/auth/verify': [perClient(30, MINUTE)],
  'POST /endpoint/auth/pairsosmed': [
    perClient(30, MINUTE),
    { per: 'provider account', max: 10, windowMs: MINUTE, key: pairedAccount },
  ],
  'GET /collect': [perClient(300, MINUTE)],
  'POST /collect': [perClient(300, MINUTE)],
  'GET /payment/:user/:paket': [perClient(30, MINUTE)],
  'POST /payment/:user/:paket': [perClient(30, MINUTE)],
  // Each console sign-in costs a password hash; wrong ones are also counted in the database.
  'POST /admin/api/session': [perClient(30, MINUTE)],
}

/** The refusal, in the envelope the app shows, with the wait in words and in Retry-After. */
function tooMany(reply: FastifyReply, waitMs: number): FastifyReply {
  const text = `Terlalu banyak percobaan. Silakan coba lagi dalam ${waitText(waitMs)}.`
  return reply
    .status(429)
    .header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))))
    .send({ error: true, errormessage: text, message: text })
}

/** Puts the limits on the routes registered after this call. */
export async function installRequestLimits(
  app: FastifyInstance,
  limits: Record<string, RequestLimit[]> = requestLimits,
): Promise<void> {
  // Room for many keys, so that a flood of made-up accounts cannot push a real one's count out.
  await app.register(fastifyRateLimit, { global: false, cache: 50_000 })

  app.addHook('onRoute', (route: RouteOptions) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    const rules = methods.flatMap((method) => limits[`${method} ${route.url}`] ?? [])
    if (!rules.length) return
    const checks = rules.map((rule) => ({
      rule,
      check: app.createRateLimit({
        max: rule.max,
        timeWindow: rule.windowMs,
        keyGenerator: (request) => rule.key(request) ?? '',
      }),
    }))
    // Before the body's schema is checked, so that malformed requests count too.
    const limit = async (request: FastifyRequest, reply: FastifyReply) => {
      for (const { rule, check } of checks) {
        if (rule.key(request) === null) continue
        const outcome = await check(request)
        if (!outcome.isAllowed && outcome.isExceeded) return tooMany(reply, outcome.ttl)
      }
    }
    const existing = route.preValidation
    route.preValidation = existing ? [limit, ...(Array.isArray(existing) ? existing : [existing])] : [limit]
  })
}
