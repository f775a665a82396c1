import fastifyRateLimit from '@fastify/rate-limit'
import type { FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import fp from 'fastify-plugin'
import { takeBudget } from '../security/budget.ts'
import {
  connectRedis,
  refusals,
  requestLimits,
  tooMany,
  type RequestLimitOptions,
} from '../security/rate-limits.ts'

const MINUTE = 60_000

declare module 'fastify' {
  interface FastifyRequest {
    /** The key of the limit being counted for the request, as its rule found it. */
    limitKey: string
  }
}

/** Puts the limits on the routes registered after this plugin. */
export default fp<RequestLimitOptions>(
  async (app, { redisUrl, limits = requestLimits }) => {
    const redis = redisUrl ? await connectRedis(redisUrl) : undefined
    if (redis) {
      let reportedAt = 0
      // Told once a minute at most: while Redis is away, requests are let through, not refused.
      redis.on('error', (error: Error) => {
        if (Date.now() - reportedAt < MINUTE) return
        reportedAt = Date.now()
        app.log.error(`Redis of the request limits: ${error.message}; per-client limits are off meanwhile`)
      })
      app.addHook('onClose', async () => {
        await redis.quit().catch(() => redis.disconnect())
      })
    }
    app.decorateRequest('limitKey', '')
    await app.register(fastifyRateLimit, {
      global: false,
      // Room for many keys, so that a flood of made-up accounts cannot push a real one's count out.
      cache: 50_000,
      ...(redis ? { redis, nameSpace: 'kawisto-limits:', skipOnError: true } : {}),
    })

    app.addHook('onRoute', (route: RouteOptions) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method]
      const names = methods.map((method) => `${method} ${route.url}`)
      const rules = names.flatMap((name) => (limits[name] ?? []).map((rule) => ({ name, rule })))
      if (!rules.length) return
      const checks = rules.map(({ name, rule }) => {
        const counted = `${name} ${rule.per}`
        const refuse = refusals[name] ?? tooMany
        if (rule.inDatabase) {
          const allowance = { scope: `limit ${counted}`, max: rule.max, windowMs: rule.windowMs }
          return async (request: FastifyRequest, key: string) => {
            const spent = await takeBudget(app.db, [{ allowance, key }])
            return spent ? { refuse, waitMs: spent.retryAfterMs } : null
          }
        }
        const check = app.createRateLimit({
          max: rule.max,
          timeWindow: rule.windowMs,
          // The route and the rule in the key: in Redis every limit's counts share one name space.
          // The rule's key was found once already (a client's address behind a proxy takes parsing).
          keyGenerator: (request) => `${counted} ${request.limitKey}`,
        })
        return async (request: FastifyRequest, key: string) => {
          request.limitKey = key
          const outcome = await check(request)
          return !outcome.isAllowed && outcome.isExceeded ? { refuse, waitMs: outcome.ttl } : null
        }
      })
      // Before the body's schema is checked, so that malformed requests count too.
      const limit = async (request: FastifyRequest, reply: FastifyReply) => {
        for (const [i, { rule }] of rules.entries()) {
          const key = rule.key(request)
          if (key === null) continue
          const refused = await checks[i](request, key)
          if (refused) return refused.refuse(reply, refused.waitMs)
        }
      }
      const existing = route.preValidation
      route.preValidation = existing ? [limit, ...(Array.isArray(existing) ? existing : [existing])] : [limit]
    })
  },
  // Limits kept in the database reach `app.db` only when a request is counted, so the database may
  // open after this plugin (as it does: a start stops on an unreachable Redis before it opens one).
  { name: 'limits' },
)
