/*
 * Puts a rehearsed set-up under a timed crowd of simulated readers while parts of it are stopped
 * and started again, then prints what failed, when, and which goals held. The readers and the
 * faults run side by side against one shared clock, began, which has to be set before either
 * starts. The readers' answers are collected in a shared list, and issued login tokens and
 * answered hits are kept for a later comparison with the database. Once all readers and faults are
 * done, main counts the stored rows, sorts each request by the outage it touched and derives the
 * verdicts from that.
 */
import { readFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { digest } from '../server/src/security/tokens.ts'
import { start, stopOnSignals, type Rehearsal } from '../deploy/rehearsal/index.ts'
import { loginRequest } from '../e2e/support/session.ts'
import { morningArrivals } from './cluster/arrivals.ts'
import {
  envelopeOf,
  makeReaders,
  openDatabase,
  phone,
  READER_PASSWORD,
  type Answer,
  type BenchReader,
} from './cluster/readers.ts'
import { latencyTable } from './cluster/stats.ts'
import { loadAverage, watchUsage } from './cluster/usage.ts'
import { verdict } from './support.ts'

/**
 * `npm run bench:rush`: 6 a.m. against the rehearsal of the production set-up. RUSH_READERS readers
 * (2,000) open the app within RUSH_SECONDS (60) on a morning's curve; each logs in (or is still
 * signed in), asks for the latest editions, opens the newest and fetches its cover, and page 1's and
 * page 2's preview and PDF. On the way one backend is killed (at a third of the time) and started
 * again (at two thirds), and PostgreSQL is restarted (at three quarters).
 */

const READERS = Number(process.env.RUSH_READERS ?? 2000)
const SECONDS = Number(process.env.RUSH_SECONDS ?? 60)
/**
 * The first backend is the one that gets killed, so at least two are needed for another to take
 * over its requests meanwhile.
 */
const BACKENDS = Number(process.env.RUSH_BACKENDS ?? 3)
/** Readers who open the app still signed in (RUSH_SIGNED_IN, 0.7); the others log in first. */
const SIGNED_IN_SHARE = Number(process.env.RUSH_SIGNED_IN ?? 0.7)
/** How long the backends may take to answer again once the database is back. */
const RECOVERY_MS = 5000
/** How long PostgreSQL stays down in its restart (a real one writes a checkpoint and starts up). */
const DATABASE_DOWN_MS = Number(process.env.RUSH_DATABASE_DOWN_MS ?? 2000)

/**
 * Turns a second of a 60-second rush into milliseconds of the configured one, so the faults keep
 * their place on the curve. With RUSH_SECONDS=30, scaled(20) is 20 / 60 × 30 × 1000 = 10,000 ms.
 */
const scaled = (secondOfMinute: number) => (secondOfMinute / 60) * SECONDS * 1000

interface RequestRecord {
  kind: string
  /** Milliseconds since the rush began, when it was sent. */
  at: number
  ms: number
  ok: boolean
  /**
   * Splits the failures during a backend's outage: failed reads must be zero, failed writes are
   * only reported.
   */
  write: boolean
  /** Answered in the envelope (or as a file): anything else is an HTML page or a cut answer. */
  enveloped: boolean
  /**
   * The outcome in words; the table of failures groups by it, so equal failures must give equal
   * text.
   */
  what: string
}

/**
 * Milliseconds since the rush began, filled in by faults as it goes. A moment not reached stays
 * undefined, and inWindow then matches nothing.
 */
interface Timeline {
  backendKilled?: number
  backendBack?: number
  databaseDown?: number
  databaseUp?: number
  /** Per backend, milliseconds from the database's return to its first good answer. */
  recovered: number[]
}

const records: RequestRecord[] = []
/**
 * The tokens as the readers received them; main hashes them to look for their rows in the sessions
 * table.
 */
const loginTokens: string[] = []
let hitsAnswered = 0
let began = 0

/**
 * Notes one answer. It must be called as soon as the answer is in, because the sending time is
 * worked out backwards from now: an answer noted 12,300 ms into the rush that took 300 ms was sent
 * at 12,000.
 */
function record(kind: string, answer: Answer, ok: boolean, write = false, envelopeOk = true) {
  // A missing answer is named first, since it has no status worth showing. A refused one shows its
  // status with the envelope's message or, without one, the content type.
  const what = answer.failure
    ? `no answer: ${answer.failure}`
    : ok
      ? 'ok'
      : `${answer.status} ${(envelopeOf(answer)?.errormessage as string | undefined) ?? answer.type}`
  records.push({
    kind,
    at: performance.now() - began - answer.ms,
    ms: answer.ms,
    ok,
    write,
    enveloped: envelopeOk,
    what,
  })
}

/**
 * Status 200 alone is not success: the envelope must be there and its error must be exactly false.
 */
const jsonOk = (answer: Answer) => {
  const envelope = envelopeOf(answer)
  return { envelope, ok: answer.status === 200 && envelope !== null && envelope.error === false }
}

/**
 * One reader's whole visit. Each step needs what the one before it returned, so a failed login, an
 * empty list or an edition without pages ends the visit early, after the failure has been
 * recorded.
 */
async function readerMorning(base: string, reader: BenchReader): Promise<void> {
  const device = phone(base, reader.address)
  // The screen reports go out beside the reading, as the app sends them.
  const hits: Promise<void>[] = []
  try {
    let token = reader.token
    let id = reader.id
    if (!token) {
      // A reader whose login fails taps "Login" again, once.
      for (let attempt = 0; attempt < 2 && !token; attempt += 1) {
        const answer = await device.send(
          'POST',
          '/endpoint/auth/login',
          loginRequest({ email: reader.email, password: READER_PASSWORD }),
        )
        const { envelope, ok } = jsonOk(answer)
        // Each attempt is recorded, so a login that fails and then succeeds still leaves one
        // failed request in the figures.
        record('login', answer, ok, true, envelope !== null)
        if (ok && typeof envelope?.rand_auth === 'string') {
          token = envelope.rand_auth
          id = Number((envelope.message as { id: number }).id)
          loginTokens.push(token)
        }
      }
      if (!token) return
    }
    const identity = { usr: id, auth: token, devicesId: null, uuid: null, android: null, position: null }
    // The app reports each screen it shows (the collector stores every hit, a write).
    const screen = async (path: string) => {
      const form = new URLSearchParams({
        v: '1',
        tid: 'UA-000000-1',
        cid: `rush-${reader.index}`,
        t: 'pageview',
        dp: path,
      })
      const answer = await device.send('POST', '/collect', undefined, form.toString())
      // The collector answers with a GIF, not an envelope, so a good hit counts as enveloped by
      // its type, and only a bad one is checked for an envelope.
      const ok = answer.status === 200 && answer.type.startsWith('image/gif')
      record('analytics hit', answer, ok, true, ok || envelopeOf(answer) !== null)
      if (ok) hitsAnswered += 1
    }
    // Kept but not awaited, so a slow collector does not hold up the home screen.
    hits.push(screen('/home'))
    const home = await device.send('POST', '/endpoint/datahome', { page: 0, ...identity })
    const listed = jsonOk(home)
    const covers = (listed.envelope?.message as { cover?: { id: number; cover: string }[] } | undefined)
      ?.cover
    // An empty list counts as a failure even with a good envelope, because the reader then has
    // nothing to open.
    record('datahome', home, listed.ok && Boolean(covers?.length), false, listed.envelope !== null)
    if (!covers?.length) return
    const newest = covers[0]
    hits.push(screen(`/showpdf/${newest.id}`))
    const detail = await device.send('POST', '/endpoint/pdfdetail', { id: newest.id, ...identity })
    const opened = jsonOk(detail)
    const pages = (opened.envelope?.message as { pdf?: { id: string; preview?: string }[] } | undefined)?.pdf
    record('pdfdetail', detail, opened.ok && Boolean(pages?.length), false, opened.envelope !== null)
    if (!pages?.length) return
    const file = async (kind: string, address: string | undefined) => {
      if (!address) return
      // Only the path of the address is used, so the request goes through the device's own base,
      // whatever host the address names.
      const answer = await device.send('GET', new URL(address).pathname)
      record(kind, answer, answer.status === 200 && answer.body.length > 0)
    }
    await file('cover', newest.cover)
    // The two pages come one after the other, but each page's preview and PDF are fetched
    // together.
    for (const page of pages.slice(0, 2)) {
      await Promise.all([file('preview', page.preview), file('page pdf', page.id)])
    }
  } finally {
    // Runs on the early returns too. The hits may still be under way, so they are awaited before
    // the device is closed.
    await Promise.all(hits)
    device.close()
  }
}

/**
 * Asks the backend on `port` for a reader's letters (a question every backend puts to the database,
 * not to a cache) until it answers; the milliseconds that took.
 */
async function answersAgain(port: number, reader: BenchReader): Promise<number> {
  // Hides the module's began on purpose of this count: the time runs from this call, not from the
  // start of the rush.
  const began = performance.now()
  const device = phone(`http://127.0.0.1:${port}`, '127.0.0.1')
  const identity = {
    usr: reader.id,
    auth: reader.token,
    devicesId: null,
    uuid: null,
    android: null,
    position: null,
  }
  try {
    // Any answer that is not good leads to another try 50 ms later; the loop has no time limit of
    // its own.
    for (;;) {
      const answer = await device.send('POST', '/endpoint/getticket', { page: 0, ...identity })
      if (jsonOk(answer).ok) return performance.now() - began
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  } finally {
    device.close()
  }
}

/**
 * Carries out the outages in order, beside the readers. With 60 seconds the kill comes at 20 s,
 * the new start at 40 s and the database restart at 45 s; with 30 seconds at 10, 20 and 22.5 s.
 */
async function faults(rehearsal: Rehearsal, timeline: Timeline, probe: BenchReader): Promise<void> {
  // Waits for a moment on the rush's clock, not for a length of time, so a slow step does not push
  // back the later ones. A moment already past goes on at once.
  const at = (ms: number) =>
    new Promise((resolve) => setTimeout(resolve, Math.max(0, began + ms - performance.now())))
  const victim = rehearsal.backends[0]
  await at(scaled(20))
  timeline.backendKilled = performance.now() - began
  await victim.kill('SIGKILL')
  await at(scaled(40))
  await victim.start()
  // Taken after start has resolved, so the outage window includes the time the backend needs to
  // start.
  timeline.backendBack = performance.now() - began
  await at(scaled(45))
  timeline.databaseDown = performance.now() - began
  // The time down is not scaled with RUSH_SECONDS: it weighs more in a shorter rush.
  await rehearsal.database.restart(() => new Promise((resolve) => setTimeout(resolve, DATABASE_DOWN_MS)))
  timeline.databaseUp = performance.now() - began
  // All backends are asked at the same time, so one that is slow to recover does not add to
  // another's figure.
  timeline.recovered = await Promise.all(
    rehearsal.backends.map((backend) => answersAgain(backend.port, probe)),
  )
}

/**
 * Both ends belong to the window.
 */
function inWindow(at: number, from: number | undefined, to: number | undefined): boolean {
  return from !== undefined && to !== undefined && at >= from && at <= to
}

async function main() {
  console.log(
    `The morning rush: ${READERS} readers in ${SECONDS} s (${Math.round(SIGNED_IN_SHARE * 100)} % still signed in), ${BACKENDS} backends behind nginx; this machine: ${os.cpus().length} cores, load ${loadAverage()} (shared with other work)`,
  )
  const rehearsal = await start({ backends: BACKENDS, photoEdition: true, log: (line) => console.log(line) })
  stopOnSignals(rehearsal, (line) => console.log(line))
  try {
    console.log(`Making ${READERS} readers …`)
    const readers = await makeReaders(rehearsal.databaseUrl, READERS, Math.round(READERS * SIGNED_IN_SHARE))
    const arrivals = morningArrivals(READERS, SECONDS)
    // Taken before any fault, to tell at the end whether a backend that nobody killed has been
    // replaced.
    const firstPids = rehearsal.backends.map((backend) => backend.pid)
    // Given as a function because process ids change during the run: backend 1 is killed and
    // started again.
    const usage = watchUsage(() => ({
      ...Object.fromEntries(rehearsal.backends.map((backend, i) => [`backend ${i + 1}`, backend.pid])),
      nginx: rehearsal.nginx.pid(),
      PostgreSQL: rehearsal.database.pid(),
      Redis: rehearsal.redis.pid,
      'the readers (this bench)': process.pid,
    }))
    const timeline: Timeline = { recovered: [] }
    console.log(`Rush begins: ${rehearsal.url}`)
    // Set right before the timers are made, since arrivals, faults and recorded times all count
    // from here.
    began = performance.now()
    // A visit that throws resolves like any other, so one reader cannot end the rush for the rest.
    const mornings = readers.map(
      (reader, i) =>
        new Promise<void>((resolve) =>
          setTimeout(() => readerMorning(rehearsal.url, reader).then(resolve, resolve), arrivals[i]),
        ),
    )
    await Promise.all([...mornings, faults(rehearsal, timeline, readers[0])])
    const elapsed = (performance.now() - began) / 1000
    const used = usage.stop()

    // Every login answered is a login stored, on whichever backend it landed.
    const database = await openDatabase(rehearsal.databaseUrl)
    let stored = 0
    // Asks for at most 500 hashes at a time to keep each query's parameter list short: 1,200
    // tokens take three queries, of 500, 500 and 200.
    for (let i = 0; i < loginTokens.length; i += 500) {
      const hashes = loginTokens.slice(i, i + 500).map(digest)
      const rows = await database.db
        .selectFrom('sessions')
        .select('token_hash')
        .where('token_hash', 'in', hashes)
        .execute()
      stored += rows.length
    }
    // Finds this run's hits by the "rush-" client id that readerMorning gives them.
    const hitRows = await database.db
      .selectFrom('hits')
      .select(sql<number>`count(*)`.as('n'))
      .where('params', 'like', '%rush-%')
      .executeTakeFirstOrThrow()
    await database.close()

    const downTo = timeline.backendBack
    // The window stays open for RECOVERY_MS after the database is back, as the backends may need
    // that long to reconnect.
    const databaseTo = timeline.databaseUp !== undefined ? timeline.databaseUp + RECOVERY_MS : undefined
    // A request belongs to an outage if it was sent or ended within it: one sent at 19.9 s that
    // took 300 ms ends at 20.2 s and counts under a kill at 20 s. The database's window is tested
    // first and wins where the two overlap.
    const windowOf = (r: RequestRecord) =>
      inWindow(r.at + r.ms, timeline.databaseDown, databaseTo) ||
      inWindow(r.at, timeline.databaseDown, databaseTo)
        ? 'database restart'
        : inWindow(r.at + r.ms, timeline.backendKilled, downTo) ||
            inWindow(r.at, timeline.backendKilled, downTo)
          ? 'backend down'
          : 'all up'
    const failed = records.filter((r) => !r.ok)
    const count = (filter: (r: RequestRecord) => boolean) => failed.filter(filter).length

    console.log(`\nRequests through nginx (${records.length} in ${elapsed.toFixed(1)} s):`)
    console.log(latencyTable(records))
    console.log('\nLatency with all backends and the database up:')
    console.log(latencyTable(records.filter((r) => windowOf(r) === 'all up')))
    const kinds = new Map<string, number>()
    for (const r of failed)
      kinds.set(
        `${windowOf(r)}: ${r.kind} ${r.what}`,
        (kinds.get(`${windowOf(r)}: ${r.kind} ${r.what}`) ?? 0) + 1,
      )
    console.log('\nFailed requests:' + (kinds.size ? '' : ' none'))
    for (const [what, n] of kinds) {
      const times = failed
        .filter((r) => `${windowOf(r)}: ${r.kind} ${r.what}` === what)
        .map((r) => r.at / 1000)
      console.log(
        `  ${n} × ${what} (sent at ${Math.min(...times).toFixed(2)}–${Math.max(...times).toFixed(2)} s)`,
      )
    }
    const perWindow = new Map<number, { sent: number; failed: number }>()
    for (const r of records) {
      // The slot is named by its first second: a request sent at 12,300 ms gives floor(2.46) × 5 =
      // 10.
      const slot = Math.floor(r.at / 5000) * 5
      const entry = perWindow.get(slot) ?? { sent: 0, failed: 0 }
      entry.sent += 1
      if (!r.ok) entry.failed += 1
      perWindow.set(slot, entry)
    }
    console.log(
      '\nPer 5 s: ' +
        [...perWindow]
          .sort((a, b) => a[0] - b[0])
          .map(([s, e]) => `${s}s ${e.sent}${e.failed ? ` (${e.failed} failed)` : ''}`)
          .join(', '),
    )
    const fmt = (ms: number | undefined) => (ms === undefined ? '–' : `${(ms / 1000).toFixed(1)} s`)
    console.log(
      `\nTimeline: backend 1 killed at ${fmt(timeline.backendKilled)}, answering again at ${fmt(timeline.backendBack)}; PostgreSQL down at ${fmt(timeline.databaseDown)}, up at ${fmt(timeline.databaseUp)}; backends answering again ${timeline.recovered.map((ms) => `${(ms / 1000).toFixed(2)} s`).join(', ')} after`,
    )

    console.log(
      '\nProcesses (processor time over the run, average and busiest second in cores, largest memory as PSS):',
    )
    for (const group of used) {
      console.log(
        `  ${group.name.padEnd(26)} ${group.cpuSeconds.toFixed(1).padStart(7)} s  ${(group.cpuSeconds / elapsed).toFixed(2).padStart(5)} cores  peak ${group.peakCores.toFixed(2).padStart(5)} cores  ${group.peakMb.toFixed(0).padStart(5)} MB`,
      )
    }

    // What the backends logged of failures (fastify logs nothing unless asked: these are the
    // backend's own lines, and any crash).
    const complaints = rehearsal.backends.flatMap((backend, i) =>
      backend
        .output()
        .split('\n')
        .filter((line) => /error|unhandled|uncaught|ECONN|terminat/i.test(line))
        .map((line) => `backend ${i + 1}: ${line.slice(0, 200)}`),
    )
    console.log(`\nBackends' lines about failures: ${complaints.length ? '' : 'none'}`)
    // Repeated lines are shown once, and at most 20 in all.
    for (const line of [...new Set(complaints)].slice(0, 20)) console.log(`  ${line}`)

    // nginx logs every request it had to pass to another backend, and why.
    const nginxLog = readFileSync(path.join(rehearsal.dir, 'nginx', 'error.log'), 'utf8')
    const passed = (pattern: RegExp) => nginxLog.split('\n').filter((line) => pattern.test(line)).length
    console.log(
      `nginx passed requests on to another backend: ${passed(/connect\(\) failed \(111/)} refused at connect, ${passed(/prematurely closed|reset by peer/)} cut off after they were sent, ${passed(/no live upstreams/)} with no backend left`,
    )

    // Backend 1 was killed on purpose, so it only has to be running; the others must still have
    // the process id they began with.
    const alive = rehearsal.backends.every(
      (backend, i) => backend.pid !== 0 && (i === 0 || backend.pid === firstPids[i]),
    )
    const slowest = Math.max(...timeline.recovered)
    console.log('')
    // Failures during the database restart have no line of their own: they show in the table above
    // and count here only if they came without an envelope. More hits stored than answered is
    // fine, since a hit can be stored and its answer still be lost.
    const lines = [
      verdict(
        'failed requests, all backends up',
        String(count((r) => windowOf(r) === 'all up')),
        '0',
        count((r) => windowOf(r) === 'all up') === 0,
      ),
      verdict(
        'failed reads while a backend is down',
        String(count((r) => windowOf(r) === 'backend down' && !r.write)),
        '0',
        count((r) => windowOf(r) === 'backend down' && !r.write) === 0,
      ),
      verdict(
        'failed writes while a backend is down',
        String(count((r) => windowOf(r) === 'backend down' && r.write)),
        'reported',
        true,
      ),
      verdict(
        'logins answered but not stored',
        `${loginTokens.length - stored} of ${loginTokens.length}`,
        '0',
        stored === loginTokens.length,
      ),
      verdict(
        'analytics hits answered but not stored',
        `${Math.max(0, hitsAnswered - Number(hitRows.n))} of ${hitsAnswered}`,
        '0',
        Number(hitRows.n) >= hitsAnswered,
      ),
      verdict(
        'backends answering after the database is up',
        `${(slowest / 1000).toFixed(2)} s`,
        '≤ 5 s',
        slowest <= RECOVERY_MS,
      ),
      verdict(
        'failures not in the envelope',
        String(count((r) => !r.enveloped)),
        '0',
        count((r) => !r.enveloped) === 0,
      ),
      verdict('backends that crashed', alive ? '0' : 'some', '0', alive),
    ]
    for (const line of lines) console.log(line)
    console.log(`Load after the run: ${loadAverage()}`)
  } finally {
    // Also runs when the rush or the report throws, so the rehearsal's processes are not left
    // behind.
    await rehearsal.stop()
  }
}

await main()
