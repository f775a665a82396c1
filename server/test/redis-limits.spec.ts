/*
 * Checks that backends given the same Redis count a client's requests together, and that a backend
 * refuses to start when the Redis it was told to use is not there. One redis-server serves the
 * whole group and is stopped after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.ts'
import { RedisUnreachable } from '../src/security/rate-limits.ts'
import { listening, twoBackends } from './backends.ts'
import { freePort, redisInstalled, startRedis } from './redis.ts'

if (!redisInstalled) {
  console.log(
    'Tests of limits shared through Redis skipped: redis-server is not installed (apt-get install redis-server; .ci/run installs it).',
  )
}

describe.skipIf(!redisInstalled)('per-client limits with REDIS_URL', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>
  beforeAll(async () => {
    redis = await startRedis()
  })
  // `redis` is still undefined if the start failed, hence the `?.`.
  afterAll(() => redis?.stop())

  it('count one client on two backends together', async () => {
    const [first, second] = await twoBackends({ redisUrl: redis.url })
    const sends = [await listening(first), await listening(second)]
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        sends[i % 2]('GET', `/reverse?format=json&lon=110.36&lat=-7.${70 + i}`, '127.0.4.1'),
      ),
    )
    // Each backend gets 20 of the 40 requests. Counted apart, both would stay under 30 and nothing
    // would be refused; a shared count lets 30 through and refuses 10.
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(30)
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(10)
    // Each limit has its own count: the same client's logins are untouched.
    const login = await sends[1]('POST', '/endpoint/auth/login', '127.0.4.1', {
      email: 'siapa@kawisto.test',
      password: 'salah123',
    })
    expect(login.status).toBe(200)
  }, 30_000)

  it('stop the start when Redis cannot be reached', async () => {
    const nobody = `redis://127.0.0.1:${await freePort()}`
    await expect(buildServer({ redisUrl: nobody })).rejects.toBeInstanceOf(RedisUnreachable)
  })
})
