/*
 * Runs a timed load test in one process: `main` starts the rehearsal, launches overlapping visits
 * until the end time, then compares what was answered with what the database holds. Visits report
 * through two module-level records: `outcomes`, which takes the timed requests, and `written`,
 * which keeps only writes that were answered as successful. Two timers run beside the visits, one
 * sampling memory and one publishing editions. The order at the end matters: timers stop, visits
 * and publishes finish, the database is read, and only then is the rehearsal stopped.
 */
import { spawn } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { start, stopOnSignals } from '../deploy/rehearsal/index.ts'
import { projectRoot } from '../server/src/settings.ts'
import { digest } from '../server/src/security/tokens.ts'
import { editionPdf } from '../server/test/pdf-fixtures.ts'
import { loginRequest } from '../e2e/support/session.ts'
import {
  envelopeOf,
  makeReaders,
  openDatabase,
  phone,
  READER_PASSWORD,
  type Answer,
  type BenchReader,
} from './cluster/readers.ts'
import { latencyTable, type Timed } from './cluster/stats.ts'
import { loadAverage, watchUsage } from './cluster/usage.ts'
import { verdict } from './support.ts'

/**
 * `npm run bench:soak`: SOAK_MINUTES (60) of mixed load against the rehearsal of the production
 * set-up: readers reading (the latest editions, an edition's detail, its cover and first page),
 * logging in, writing letters and reading their letters, the app's analytics hits, and a new
 * edition published every tenth of the run (every 10 minutes of an hour). Prints each backend's
 * memory every minute; at the end the growth after warm-up, the 5xx answers and the writes answered
 * but not stored.
 */

const MINUTES = Number(process.env.SOAK_MINUTES ?? 60)
/**
 * Visits started per second, not requests: one visit sends several requests in sequence.
 */
const VISITS_PER_SECOND = Number(process.env.SOAK_VISITS_PER_SECOND ?? 10)
const BACKENDS = Number(process.env.SOAK_BACKENDS ?? 2)
const READERS = 500
/** Memory is compared from here on: caches fill and the code is compiled in the first minutes. */
const WARM_UP_MINUTES = Math.max(1, Math.round(MINUTES / 6))
/**
 * A sixth of the run in milliseconds: 60 minutes give 600,000, so one publish every ten minutes.
 */
const PUBLISH_EVERY_MS = (MINUTES * 60_000) / 6

/**
 * The status is kept beside `ok` because `ok` is also false for a 200 whose envelope reports an
 * error, while the final count of 5xx answers needs the status itself.
 */
interface Outcome extends Timed {
  status: number
}

const outcomes: Outcome[] = []
/**
 * What the server confirmed, and so what must be found in the database afterwards. Login tokens
 * and letter ids are looked up one by one; hits have no id here and are only counted.
 */
const written = { logins: [] as string[], letters: [] as number[], hits: 0 }

function note(kind: string, answer: Answer, ok: boolean) {
  outcomes.push({ kind, ms: answer.ms, ok, status: answer.status })
}

/**
 * Success takes both a 200 and an envelope with `error` exactly false, so an unreadable body or
 * one without that field counts as failed.
 */
const jsonOk = (answer: Answer) => {
  const envelope = envelopeOf(answer)
  return { envelope, ok: answer.status === 200 && envelope?.error === false }
}

/** One reader opening the app once, doing what readers do, at random. */
async function visit(base: string, reader: BenchReader, number: number): Promise<void> {
  const device = phone(base, reader.address)
  try {
    let token = reader.token
    // A reader without a token must log in; one who has a token does so again in about one visit
    // in five, which keeps session writes coming throughout the run.
    if (!token || Math.random() < 0.2) {
      const answer = await device.send(
        'POST',
        '/endpoint/auth/login',
        loginRequest({ email: reader.email, password: READER_PASSWORD }),
      )
      const { envelope, ok } = jsonOk(answer)
      note('login', answer, ok)
      // Without a token the remaining requests cannot be signed, so the visit ends here; the
      // `finally` below still closes the device.
      if (!ok || typeof envelope?.rand_auth !== 'string') return
      token = envelope.rand_auth
      // Kept on the shared reader object, so later visits by the same reader reuse this session.
      reader.token = token
      written.logins.push(token)
    }
    const identity = {
      usr: reader.id,
      auth: token,
      devicesId: null,
      uuid: null,
      android: null,
      position: null,
    }
    // The `soak-` prefix in `cid` is the marker by which `main` counts these rows in the `hits`
    // table. Changing it here means changing the `like` pattern there too.
    const hit = async (screen: string) => {
      const form = new URLSearchParams({
        v: '1',
        tid: 'UA-000000-1',
        cid: `soak-${reader.index}`,
        t: 'pageview',
        dp: screen,
      })
      const answer = await device.send('POST', '/collect', undefined, form.toString())
      note('analytics hit', answer, answer.status === 200)
      if (answer.status === 200) written.hits += 1
    }
    await hit('/home')
    const home = await device.send('POST', '/endpoint/datahome', { page: 0, ...identity })
    const listed = jsonOk(home)
    note('datahome', home, listed.ok)
    const covers = (listed.envelope?.message as { cover?: { id: number; cover: string }[] } | undefined)
      ?.cover
    // With no editions listed there is nothing to open, and the visit ends before its letter step
    // as well.
    if (!covers?.length) return
    // Picks among the first three covers at most; with two covers the index is 0 or 1.
    const edition = covers[Math.floor(Math.random() * Math.min(3, covers.length))]
    await hit(`/showpdf/${edition.id}`)
    const detail = await device.send('POST', '/endpoint/pdfdetail', { id: edition.id, ...identity })
    const opened = jsonOk(detail)
    note('pdfdetail', detail, opened.ok)
    const pages = (opened.envelope?.message as { pdf?: { id: string; preview?: string }[] } | undefined)?.pdf
    // The cover, then the first page's preview and its `id`, which is itself an address. Missing
    // ones are skipped rather than counted as failures.
    for (const address of [edition.cover, pages?.[0]?.preview, pages?.[0]?.id]) {
      if (!address) continue
      // Only the path is kept, so the request goes through this device's base whatever host the
      // address names.
      const answer = await device.send('GET', new URL(address).pathname)
      note('file', answer, answer.status === 200)
    }
    // Visit numbers divisible by 20 send a letter, and the remaining multiples of 10 read the
    // list: 20 and 40 write, 10 and 30 read. Each branch therefore gets one visit in twenty.
    if (number % 20 === 0) {
      const letter = {
        subject: `Surat pagi ${number}`,
        kategori: 'Info',
        message: 'Edisi hari ini terbaca dengan baik.',
        ...identity,
      }
      const answer = await device.send('POST', '/endpoint/postticket', letter)
      const sent = jsonOk(answer)
      note('letter', answer, sent.ok)
      const id = (sent.envelope?.message as { id?: number } | undefined)?.id
      // A letter is checked later only if its id came back, since the id is what the database is
      // searched for.
      if (sent.ok && typeof id === 'number') written.letters.push(id)
    } else if (number % 10 === 0) {
      const answer = await device.send('POST', '/endpoint/getticket', { page: 0, ...identity })
      note('letters list', answer, jsonOk(answer).ok)
    }
  } finally {
    device.close()
  }
}

/** Publishes a small new edition for `date` with the operator's command, as the newsroom would. */
function publish(
  env: NodeJS.ProcessEnv,
  pdf: string,
  date: string,
): Promise<{ ok: boolean; output: string }> {
  // A failing command resolves with `ok` false instead of rejecting, so `main` can record it and
  // print the output collected from both streams.
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/src/publish/cli.ts', pdf, '--date', date],
      {
        cwd: projectRoot,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    )
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.on('exit', (code) => resolve({ ok: code === 0, output }))
  })
}

/**
 * The date is in UTC, as `toISOString` writes it; its first ten characters are year, month and
 * day. `dayAfter(1)` is tomorrow.
 */
function dayAfter(days: number): string {
  return new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10)
}

async function main() {
  console.log(
    `Soak: ${MINUTES} min, ${VISITS_PER_SECOND} reader visits a second, ${BACKENDS} backends behind nginx; this machine: ${os.cpus().length} cores, load ${loadAverage()} (shared with other work)`,
  )
  const rehearsal = await start({ backends: BACKENDS, log: (line) => console.log(line) })
  stopOnSignals(rehearsal, (line) => console.log(line))
  // Inside the rehearsal's folder, which its stop removes.
  const work = path.join(rehearsal.dir, 'soak')
  mkdirSync(work)
  try {
    const readers = await makeReaders(rehearsal.databaseUrl, READERS, READERS / 2)
    const pdf = path.join(work, 'edition.pdf')
    writeFileSync(pdf, await editionPdf(Array.from({ length: 8 }, () => [595, 842] as [number, number])))
    const publishEnv = {
      DATABASE_URL: rehearsal.databaseUrl,
      FILES_DIR: path.join(rehearsal.dir, 'files'),
      DATA_DIR: path.join(rehearsal.dir, 'data'),
    }
    const usage = watchUsage(() =>
      Object.fromEntries(rehearsal.backends.map((backend, i) => [`backend ${i + 1}`, backend.pid])),
    )
    // One list of readings per backend, filled by position: the groups from `usage.now()` must
    // keep the order of `rehearsal.backends`.
    const memory: number[][] = rehearsal.backends.map(() => [])
    const publishes: { date: string; ok: boolean }[] = []
    const began = Date.now()
    const end = began + MINUTES * 60_000
    let number = 0
    const running = new Set<Promise<void>>()

    const minuteTimer = setInterval(() => {
      const now = usage.now()
      now.forEach((group, i) => memory[i].push(group.lastMb))
      const minute = Math.round((Date.now() - began) / 60_000)
      const failed = outcomes.filter((o) => !o.ok).length
      console.log(
        `minute ${String(minute).padStart(3)}: ${now.map((g) => `${g.name} ${g.lastMb.toFixed(0)} MB`).join(', ')}; ${outcomes.length} requests, ${failed} failed; load ${loadAverage()}`,
      )
    }, 60_000)
    let publishNumber = 0
    const publishTimer = setInterval(() => {
      publishNumber += 1
      // Each publish gets its own date, one day further on, so the stored editions can be matched
      // to the publishes by date.
      const date = dayAfter(publishNumber)
      void publish(publishEnv, pdf, date).then((result) => {
        publishes.push({ date, ok: result.ok })
        console.log(`Published ${date}: ${result.ok ? 'done' : `failed\n${result.output}`}`)
      })
    }, PUBLISH_EVERY_MS)

    // Visits spread evenly, each a reader chosen at random.
    while (Date.now() < end) {
      const reader = readers[Math.floor(Math.random() * readers.length)]
      number += 1
      // Not awaited, so slow answers do not slow the arrival of new visits. The `catch` turns an
      // error into a log line, which keeps `done` from rejecting and `Promise.all` below from
      // ending the run early.
      const done = visit(rehearsal.url, reader, number).catch((error: unknown) => {
        console.log(`A visit failed in the bench: ${String(error)}`)
      })
      running.add(done)
      void done.then(() => running.delete(done))
      // At 10 visits a second the pause is 100 ms times 0.5 to 1.5, so 50 to 150 ms and 100 on
      // average.
      await new Promise((resolve) => setTimeout(resolve, (1000 / VISITS_PER_SECOND) * (0.5 + Math.random())))
    }
    // Stopped before the waits below, so that `publishNumber` no longer grows while the loop waits
    // for `publishes` to catch up with it.
    clearInterval(publishTimer)
    clearInterval(minuteTimer)
    await Promise.all(running)
    while (publishes.length < publishNumber) await new Promise((resolve) => setTimeout(resolve, 200))
    usage.stop()

    const database = await openDatabase(rehearsal.databaseUrl)
    let storedLogins = 0
    // Looked up 500 at a time to keep each `in` list bounded: 1,200 logins take three queries.
    // Tokens are hashed first because the table is searched by `token_hash`.
    for (let i = 0; i < written.logins.length; i += 500) {
      const hashes = written.logins.slice(i, i + 500).map(digest)
      storedLogins += (
        await database.db
          .selectFrom('sessions')
          .select('token_hash')
          .where('token_hash', 'in', hashes)
          .execute()
      ).length
    }
    let storedLetters = 0
    for (let i = 0; i < written.letters.length; i += 500) {
      const ids = written.letters.slice(i, i + 500)
      storedLetters += (
        await database.db.selectFrom('letter_messages').select('id').where('id', 'in', ids).execute()
      ).length
    }
    const hitRows = await database.db
      .selectFrom('hits')
      .select(sql<number>`count(*)`.as('n'))
      .where('params', 'like', '%soak-%')
      .executeTakeFirstOrThrow()
    const publishedDates = publishes.filter((p) => p.ok).map((p) => p.date)
    // An empty `in` list is not valid SQL in many databases, so without a successful publish the
    // query is skipped.
    const editions = publishedDates.length
      ? await database.db
          .selectFrom('editions')
          .select('tgl_edisi')
          .where('tgl_edisi', 'in', publishedDates)
          .execute()
      : []
    await database.close()

    console.log(`\nRequests through nginx (${outcomes.length} in ${MINUTES} min):`)
    console.log(latencyTable(outcomes))
    const fiveHundreds = outcomes.filter((o) => o.status >= 500).length
    const statuses = new Map<string, number>()
    for (const o of outcomes.filter((o) => !o.ok))
      statuses.set(`${o.kind} ${o.status}`, (statuses.get(`${o.kind} ${o.status}`) ?? 0) + 1)
    console.log('Failed: ' + ([...statuses].map(([what, n]) => `${n} × ${what}`).join(', ') || 'none'))
    console.log(
      `Published: ${publishes.map((p) => `${p.date} ${p.ok ? 'ok' : 'FAILED'}`).join(', ') || 'none'}`,
    )

    const lines: string[] = []
    memory.forEach((readings, i) => {
      // Readings come once a minute, so index `WARM_UP_MINUTES - 1` is the one at the end of
      // warm-up: the tenth in an hour's run. A shorter list falls back to its first reading.
      const baseline = readings[WARM_UP_MINUTES - 1] ?? readings[0]
      // The median of the last three readings, so that one spike or one collection at the end does
      // not decide the result: 210, 260 and 215 give 215. With two readings it takes the larger.
      const last = [...readings.slice(-3)].sort((a, b) => a - b)[Math.floor(Math.min(3, readings.length) / 2)]
      const growth = (last - baseline) / baseline
      lines.push(
        verdict(
          `backend ${i + 1} memory after warm-up (${WARM_UP_MINUTES} min)`,
          `${baseline.toFixed(0)} → ${last.toFixed(0)} MB (${(growth * 100).toFixed(1)} %), peak ${Math.max(...readings).toFixed(0)} MB`,
          '≤ 10 %',
          growth <= 0.1,
        ),
      )
    })
    lines.push(verdict('5xx answers', String(fiveHundreds), '0', fiveHundreds === 0))
    // Sums the shortfalls of the four kinds of write. Hits are clamped at zero because a hit may
    // be stored without its 200 having been counted, and such a surplus must not hide a loss
    // elsewhere.
    const lost =
      written.logins.length -
      storedLogins +
      (written.letters.length - storedLetters) +
      Math.max(0, written.hits - Number(hitRows.n)) +
      (publishedDates.length - editions.length)
    lines.push(
      verdict(
        'writes answered but not stored',
        `${lost} (logins ${storedLogins}/${written.logins.length}, letters ${storedLetters}/${written.letters.length}, hits ${hitRows.n}/${written.hits}, editions ${editions.length}/${publishedDates.length})`,
        '0',
        lost === 0,
      ),
    )
    lines.push(
      verdict(
        'publishes that failed',
        String(publishes.filter((p) => !p.ok).length),
        '0',
        publishes.every((p) => p.ok),
      ),
    )
    console.log('')
    for (const line of lines) console.log(line)
    console.log(`Load after the run: ${loadAverage()}`)
  } finally {
    // Runs after an error too, and removes the folder with the test PDF.
    await rehearsal.stop()
  }
}

// Goals that are not met appear only in the printed lines; an error thrown in `main` is what makes
// this await reject.
await main()
