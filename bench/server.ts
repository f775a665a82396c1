import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import { createInterface } from 'node:readline'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { cpuMicros } from './server/cpu.ts'
import { measureDataSize } from './server/data-size.ts'

/**
 * `npm run bench:server`: requests per second of the backend's busiest routes against a bare fastify
 * route, each server and the load generator (autocannon) in a process of its own, so that none takes
 * time from another. The bare process answers a small envelope (the hello route) and, for the cached
 * replies, the very bytes the backend sends a signed-in reader (the same-bytes routes), so that a
 * figure shows what the backend costs beyond sending its payload. Analytics hits come from many client
 * addresses through the proxy header, as real readers' do. Runs on SQLite, and again on PostgreSQL when DATABASE_URL is set. Every figure is
 * the median of ROUNDS rounds; the targets take turns within a round. Then the costs that grow with
 * the data: the stats page over many hits, a reader's letters, a start with many editions.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32)

const here = path.dirname(fileURLToPath(import.meta.url))
const children = new Set<ChildProcess>()

/** Starts `script` in its own process and waits for the JSON line it prints when it is ready. */
function start<T>(
  script: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ child: ChildProcess; info: T }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, script)], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  children.add(child)
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! })
    lines.once('line', (line) => resolve({ child, info: JSON.parse(line) as T }))
    child.once('exit', (code) => reject(new Error(`${script} ended with ${code} before it was ready`)))
  })
}

function stop(child: ChildProcess): Promise<void> {
  children.delete(child)
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

interface Load {
  name: string
  url: string
  requests: {
    method: 'GET' | 'POST'
    path: string
    body?: string
    headers?: Record<string, string>
    /** Each request from another client address, as the proxy names it. */
    spread?: boolean
  }[]
  /** The load whose rate this one is set against (the hello route when not said). */
  reference?: string
  /** Replies that one round of `requests` is counted as (1: every reply counts). */
  per?: number
}

/**
 * One run of autocannon in its own process: replies per second, and the processor time the server
 * (process `pid`) spent on each request, in microseconds (null where it cannot be read).
 */
async function run(
  load: Load,
  seconds = SECONDS,
  pid?: number,
): Promise<{ rate: number; cost: number | null }> {
  const spentBefore = cpuMicros(pid)
  const options = {
    url: load.url,
    connections: CONNECTIONS,
    duration: seconds,
    requests: load.requests,
  }
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'server/load.ts'), JSON.stringify(options)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  children.add(child)
  let output = ''
  child.stdout!.on('data', (chunk) => (output += chunk))
  await new Promise((resolve) => child.once('exit', resolve))
  children.delete(child)
  const spentAfter = cpuMicros(pid)
  const result = JSON.parse(output) as { rate: number; total: number; failed: number }
  if (result.failed) throw new Error(`${load.name}: ${result.failed} requests failed`)
  const cost =
    spentBefore !== null && spentAfter !== null && result.total
      ? (spentAfter - spentBefore) / result.total
      : null
  return { rate: result.rate / (load.per ?? 1), cost }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

interface BackendInfo {
  url: string
  database: string
  reader: { id: number; token: string }
  edition: number
  few: { id: number; token: string }
  many: { id: number; token: string }
}

const json = { 'content-type': 'application/json' }
const identity = (reader: { id: number; token: string }) => ({
  usr: reader.id,
  auth: reader.token,
  devicesId: 'bench-sim',
  uuid: 'bench-uuid',
  android: '14',
  position: JSON.stringify({ longitude: 110.82, latitude: -7.57, city: 'Kawisto' }),
})
const pageview = new URLSearchParams({
  v: '1',
  tid: 'UA-000000-1',
  cid: 'bench-client',
  t: 'pageview',
  dl: '/home',
  ds: 'app',
}).toString()

/**
 * Checks that the routes answer what the load assumes, so that no figure measures an error; gives
 * the bytes of the signed-in reader's datahome and pdfdetail replies.
 */
async function check(backend: BackendInfo): Promise<Record<string, string>> {
  const bytes = async (route: string, body: object) =>
    (await fetch(backend.url + route, { method: 'POST', headers: json, body: JSON.stringify(body) })).text()
  const post = async (route: string, body: object) =>
    (await (
      await fetch(backend.url + route, { method: 'POST', headers: json, body: JSON.stringify(body) })
    ).json()) as {
      error: boolean
      message: { usr?: { id: number }; pdf?: unknown[] } & unknown[]
    }
  const home = await post('/endpoint/datahome', { page: null, ...identity(backend.reader) })
  if (home.message.usr?.id !== backend.reader.id)
    throw new Error('datahome did not answer the signed-in reader')
  const detail = await post('/endpoint/pdfdetail', { id: backend.edition, ...identity(backend.reader) })
  if (detail.error || !detail.message.pdf?.length) throw new Error('pdfdetail did not list the pages')
  for (const reader of [backend.few, backend.many]) {
    const letters = await post('/endpoint/getticket', { page: 0, ...identity(reader) })
    if (letters.error || letters.message.length !== 10)
      throw new Error('getticket did not answer ten letters')
  }
  return {
    datahome: await bytes('/endpoint/datahome', { page: null, ...identity(backend.reader) }),
    pdfdetail: await bytes('/endpoint/pdfdetail', { id: backend.edition, ...identity(backend.reader) }),
  }
}

const body = (reader: { id: number; token: string }, extra: object) =>
  JSON.stringify({ ...extra, ...identity(reader) })

async function measure(env: NodeJS.ProcessEnv): Promise<void> {
  const backend = await start<BackendInfo>('server/backend.ts', { ...env, TRUST_PROXY: '127.0.0.1' })
  const b = backend.info
  const folder = mkdtempSync(path.join(os.tmpdir(), 'kawisto-bench-bytes-'))
  let bare: { child: ChildProcess; info: { url: string } } | undefined
  try {
    const replies = await check(b)
    const files: Record<string, string> = {}
    for (const [name, text] of Object.entries(replies)) {
      files[name] = path.join(folder, `${name}.json`)
      writeFileSync(files[name], text)
    }
    bare = await start<{ url: string }>('server/bare.ts', {
      ...process.env,
      BENCH_SAME_BYTES: JSON.stringify(files),
    })
    const sameBytes = (name: string): Load => ({
      name: `same bytes as ${name}`,
      url: bare!.info.url,
      requests: [{ method: 'POST', path: `/same/${name}`, headers: json, body: body(b.reader, {}) }],
    })
    const home = {
      method: 'POST' as const,
      path: '/endpoint/datahome',
      headers: json,
      body: body(b.reader, { page: null }),
    }
    const loads: Load[] = [
      {
        name: 'hello route',
        url: bare.info.url,
        requests: [{ method: 'POST', path: '/bare', headers: json, body: body(b.reader, {}) }],
      },
      sameBytes('datahome'),
      sameBytes('pdfdetail'),
      { name: 'datahome, signed in', url: b.url, requests: [home], reference: 'same bytes as datahome' },
      {
        name: 'datahome + one hit each',
        url: b.url,
        requests: [home, { method: 'GET', path: `/collect?${pageview}`, spread: true }],
        per: 2,
      },
      {
        name: 'pdfdetail',
        reference: 'same bytes as pdfdetail',
        url: b.url,
        requests: [
          {
            method: 'POST',
            path: '/endpoint/pdfdetail',
            headers: json,
            body: body(b.reader, { id: b.edition }),
          },
        ],
      },
      {
        name: 'getticket, 20 letters',
        url: b.url,
        requests: [
          { method: 'POST', path: '/endpoint/getticket', headers: json, body: body(b.few, { page: 0 }) },
        ],
      },
      {
        name: 'getticket, 5,000 letters',
        url: b.url,
        requests: [
          { method: 'POST', path: '/endpoint/getticket', headers: json, body: body(b.many, { page: 0 }) },
        ],
      },
    ]
    const server = (load: Load) => (load.url === bare!.info.url ? bare!.child.pid : backend.child.pid)
    for (const load of loads) await run(load, 1) // warm-up
    const rates = new Map<string, number[]>(loads.map((load) => [load.name, []]))
    const costs = new Map<string, number[]>(loads.map((load) => [load.name, []]))
    for (let round = 0; round < ROUNDS; round += 1) {
      // Each round in another order, so that no target always runs on a hotter or cooler machine.
      const order = [...loads.slice(round % loads.length), ...loads.slice(0, round % loads.length)]
      for (const load of order) {
        const { rate, cost } = await run(load, SECONDS, server(load))
        rates.get(load.name)!.push(rate)
        if (cost !== null) costs.get(load.name)!.push(cost)
      }
    }
    const bareRate = median(rates.get('hello route')!)
    console.log(
      `\n${b.database}: requests per second, median of ${ROUNDS} rounds of ${SECONDS} s, ${CONNECTIONS} connections`,
    )
    console.log(
      `  same bytes: datahome ${Buffer.byteLength(replies.datahome)} B, pdfdetail ${Buffer.byteLength(replies.pdfdetail)} B`,
    )
    for (const load of loads) {
      const rate = median(rates.get(load.name)!)
      const reference = load.reference ?? 'hello route'
      const against = median(rates.get(reference)!)
      const ratio = load.url === bare.info.url ? '' : `  ${(rate / against).toFixed(2)}x the ${reference}`
      // A mixed load counts its rounds; all its requests together are said beside them.
      const all = load.per
        ? ` (${(rate * load.per).toFixed(0)} requests/s: ${((rate * load.per) / bareRate).toFixed(2)}x)`
        : ''
      console.log(`  ${load.name.padEnd(26)} ${rate.toFixed(0).padStart(7)}${ratio}${all}`)
    }
    const few = median(rates.get('getticket, 20 letters')!)
    const many = median(rates.get('getticket, 5,000 letters')!)
    console.log(`  getticket with 5,000 letters: ${(many / few).toFixed(2)}x the rate with 20`)
    // The same set against each other by the server's processor time per request (every request of a
    // mixed load counted), which a busy machine moves far less than the rates.
    if (loads.every((load) => costs.get(load.name)!.length)) {
      console.log("  processor time per request (µs), and the reference's time over it:")
      for (const load of loads) {
        const cost = median(costs.get(load.name)!)
        const reference = load.reference ?? 'hello route'
        const ratio =
          load.url === bare.info.url
            ? ''
            : `  ${(median(costs.get(reference)!) / cost).toFixed(2)}x the ${reference}`
        console.log(`  ${load.name.padEnd(26)} ${cost.toFixed(1).padStart(7)}${ratio}`)
      }
    }
  } finally {
    await stop(backend.child)
    if (bare) await stop(bare.child)
    rmSync(folder, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  await measure({ ...process.env, DATABASE_URL: '' })
  if (process.env.DATABASE_URL) await measure(process.env)
  await measureDataSize()
}

main().catch(async (error) => {
  console.log('Benchmark failed:', error)
  await Promise.all([...children].map(stop))
  process.exit(1)
})
