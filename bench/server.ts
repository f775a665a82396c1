import http from 'node:http'
import Fastify from 'fastify'
import { startTestBackend } from '../server/src/testing.ts'

/**
 * `npm run bench:server`: requests per second of "/endpoint/datahome" for a signed-in reader, against
 * a bare fastify route answering a small JSON object, both on loopback in the same process and under
 * the same load. Bounded: each round stops after ROUND_MS or ROUND_MAX requests, whichever is first.
 * Prints both rates (the best of ROUNDS alternating rounds) and their ratio.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const ROUND_MS = Number(process.env.BENCH_ROUND_MS ?? 2000)
const ROUND_MAX = Number(process.env.BENCH_ROUND_MAX ?? 40000)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16)

interface Target {
  name: string
  url: string
  body: string
  headers: Record<string, string>
}

/** Keeps CONNECTIONS requests under way until the round's time or count is used up. */
async function round(target: Target, agent: http.Agent): Promise<number> {
  const url = new URL(target.url)
  const started = performance.now()
  let sent = 0
  let done = 0
  let failed = 0
  const one = () =>
    new Promise<void>((resolve) => {
      const request = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          agent,
          headers: target.headers,
        },
        (response) => {
          if (response.statusCode !== 200) failed += 1
          response.resume()
          response.on('end', () => {
            done += 1
            resolve()
          })
        },
      )
      request.on('error', () => {
        failed += 1
        resolve()
      })
      request.end(target.body)
    })
  const worker = async () => {
    while (sent < ROUND_MAX && performance.now() - started < ROUND_MS) {
      sent += 1
      await one()
    }
  }
  await Promise.all(Array.from({ length: CONNECTIONS }, worker))
  if (failed) throw new Error(`${target.name}: ${failed} requests failed`)
  return done / ((performance.now() - started) / 1000)
}

async function main(): Promise<void> {
  const backend = await startTestBackend()
  const reader = await backend.createReader()
  const bare = Fastify()
  bare.post('/bare', async () => ({ error: false, errormessage: '', message: 'ok' }))
  await bare.listen({ port: 0, host: '127.0.0.1' })
  const bareAddress = bare.server.address()
  const barePort = typeof bareAddress === 'object' && bareAddress ? bareAddress.port : 0

  const identity = {
    usr: reader.id,
    auth: reader.token,
    devicesId: 'bench-sim',
    uuid: 'bench-uuid',
    android: '14',
    position: JSON.stringify({ longitude: 110.82, latitude: -7.57, city: 'Kawisto' }),
  }
  const json = { 'content-type': 'application/json' }
  const targets: Target[] = [
    {
      name: 'bare route',
      url: `http://127.0.0.1:${barePort}/bare`,
      body: JSON.stringify(identity),
      headers: json,
    },
    {
      name: 'datahome',
      url: `${backend.url}/endpoint/datahome`,
      body: JSON.stringify({ page: null, ...identity }),
      headers: { ...json, authorization: `Bearer ${reader.token}` },
    },
  ]

  const check = await fetch(targets[1].url, {
    method: 'POST',
    headers: targets[1].headers,
    body: targets[1].body,
  })
  const payload = (await check.json()) as { message?: { usr?: { id?: number }; cover?: unknown[] } }
  if (payload.message?.usr?.id !== reader.id || payload.message.cover?.length !== 6) {
    throw new Error('datahome did not answer the signed-in reader with a full home payload')
  }

  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  const best = new Map<string, number>()
  try {
    for (const target of targets) await round({ ...target }, agent) // warm-up
    for (let i = 0; i < ROUNDS; i += 1) {
      for (const target of targets) {
        const rate = await round(target, agent)
        best.set(target.name, Math.max(best.get(target.name) ?? 0, rate))
      }
    }
  } finally {
    agent.destroy()
    await bare.close()
    await backend.close()
  }
  const bareRate = best.get('bare route') ?? 0
  const homeRate = best.get('datahome') ?? 0
  console.log(`bare fastify route: ${bareRate.toFixed(0)} requests/s`)
  console.log(
    `datahome, signed in: ${homeRate.toFixed(0)} requests/s (${Buffer.byteLength(JSON.stringify(payload))} bytes each)`,
  )
  console.log(`ratio: ${((homeRate / bareRate) * 100).toFixed(1)} % of the bare route`)
  console.log(
    `(${ROUNDS} rounds of at most ${ROUND_MS} ms or ${ROUND_MAX} requests, ${CONNECTIONS} connections, loopback)`,
  )
}

main().catch((error) => {
  console.log('Benchmark failed:', error)
  process.exit(1)
})
