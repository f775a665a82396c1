/*
 * Builds one year of generated editions per database, then times one list of queries twice:
 * through the HTTP endpoint, and directly on a bare table in the same database. `benchOne` carries
 * this through for one backend. The order inside it matters, since the bare table is filled from
 * the `search_docs` rows that saving the editions leaves behind, and the capped variant reads the
 * table that `bareTable` creates. The script's exit code depends on the archive search's p95 for
 * each database that was run.
 */
import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server/src/app.ts'
import { isPostgresUrl } from '../server/src/db/index.ts'
import { saveEdition } from '../server/src/data/editions.ts'
import { RANKED_AT_MOST } from '../server/src/data/articles.ts'
import { fold, fts5Query, queryWords, tsQuery } from '../server/src/data/search-words.ts'
import { findArticles } from '../server/src/publish/articles.ts'
import { createReader, createSchema, dropSchema, freshSchemaName } from '../server/test/testing.ts'
import { editionPages, vocabulary } from './search-year.ts'
import { verdict } from './support.ts'

/**
 * `npm run bench:search`: a year of editions (DAYS × PAGES pages, their text through the pipeline's
 * article finder and the data layer, as publishing writes it) in a backend on SQLite and, when
 * DATABASE_URL is set, on PostgreSQL; then archive searches over HTTP from outside, as the app sends
 * them (words common and rare, several words, a word being typed, a date range, a second page),
 * against the same words on a bare full-text table of the same texts in the same database. Prints
 * the median, 95th percentile and worst of each.
 */
const DAYS = Number(process.env.BENCH_DAYS ?? 365)
const PAGES = Number(process.env.BENCH_PAGES ?? 24)
/**
 * Measured rounds only: the timing loops add two unmeasured ones. At least one is needed, as
 * `figures` cannot format the summary of an empty list.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20)
const GOAL_MS = 50

interface Query {
  q: string
  from?: string
  to?: string
  page?: number
}

/**
 * `Date.UTC` carries days past the end of a month, so a plain day count is enough: 0 gives
 * 2025-01-01, 90 gives 2025-04-01 and 180 gives 2025-06-30. Working in UTC keeps the machine's
 * time zone from shifting the date.
 */
function dateOf(day: number): string {
  return new Date(Date.UTC(2025, 0, 1 + day)).toISOString().slice(0, 10)
}

async function buildYear(app: FastifyInstance, words: string[]): Promise<void> {
  const started = performance.now()
  for (let day = 0; day < DAYS; day += 1) {
    const date = dateOf(day)
    const folder = `editions/${date}-bench`
    await saveEdition(app.db, {
      date,
      edisi: `Edisi ${date}`,
      folder,
      sample: false,
      files: {
        cover: 'cover.webp',
        pages: Array.from({ length: PAGES }, (_, i) => ({
          pdf: `page-${i + 1}.pdf`,
          thumb: `page-${i + 1}.webp`,
        })),
      },
      text: findArticles(editionPages(words, day, PAGES)),
      publishedAt: `${date} 05:00:00`,
    })
    if ((day + 1) % 60 === 0) console.log(`  ${day + 1} of ${DAYS} editions written`)
  }
  console.log(`  a year of editions written in ${((performance.now() - started) / 1000).toFixed(0)} s`)
}

/** The queries: words of every frequency, alone and together, typed letter by letter, in a range, a second page. */
function queries(words: string[]): Query[] {
  // The fixed indexes need a vocabulary of more than 12,000 words; a shorter one would leave
  // `rare` undefined, and JSON would then drop `q` from the request. The date range further down
  // starts at day 90, so a run with BENCH_DAYS of 90 or less has no editions in it.
  const common = words[3]
  const middling = words[400]
  const rare = words[12_000]
  const typing = words[150]
  return [
    { q: common },
    { q: middling },
    { q: rare },
    { q: `${words[60]} ${words[90]}` },
    { q: `${middling} ${words[800]} ${words[30]}` },
    { q: `Sambungan dari hal. 2` },
    ...[3, 4, 5].map((length) => ({ q: typing.slice(0, length) })),
    { q: common, from: dateOf(90), to: dateOf(180) },
    { q: middling, page: 2 },
    { q: `${words[5]} ${words[7]}`, page: 3 },
  ]
}

/**
 * One agent per client address, shared by all calls of `post`. `benchOne` destroys and clears them
 * when it ends, because the next backend listens on a port of its own.
 */
const agents = new Map<string, http.Agent>()

/**
 * POSTs `body` from loopback address `from`: readers come from many addresses, and the limit per
 * client counts each one's searches.
 */
function post(port: number, from: string, body: object): Promise<{ status: number; text: string }> {
  let agent = agents.get(from)
  if (!agent) agents.set(from, (agent = new http.Agent({ keepAlive: true, maxSockets: 1 })))
  // Serialised once, so that the content-length header counts the bytes of the very string that is
  // sent; characters outside ASCII take more than one byte.
  const payload = JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/endpoint/searcharchive',
        method: 'POST',
        localAddress: from,
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (response) => {
        let text = ''
        // Decodes across chunk borders, so a character split between two chunks still arrives
        // whole.
        response.setEncoding('utf8')
        response.on('data', (chunk: string) => (text += chunk))
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }))
      },
    )
    request.on('error', reject)
    request.end(payload)
  })
}

function summary(times: number[]) {
  // Sorts a copy, leaving the caller's list in order, and compares as numbers, since the default
  // sort compares as text and would put 10 before 9. With 240 times the median is the one at index
  // 120 and p95 the one at index 228.
  const sorted = [...times].sort((a, b) => a - b)
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]
  return { median: at(0.5), p95: at(0.95), worst: sorted.at(-1)! }
}

const figures = (s: ReturnType<typeof summary>) =>
  `median ${s.median.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms, worst ${s.worst.toFixed(1)} ms`

/** The same words on a bare full-text table of the same texts: one table, no joins, no filters. */
async function bareTable(app: FastifyInstance): Promise<(query: Query) => Promise<unknown>> {
  if (app.dialect === 'sqlite') {
    // The columns copied in are already folded, so the tokenizer is told to leave diacritics
    // alone. The prefix indexes of two and three characters serve words still being typed.
    await sql`CREATE VIRTUAL TABLE bare_fts USING fts5(body, tokenize='unicode61 remove_diacritics 0', prefix='2 3')`.execute(
      app.db,
    )
    await sql`INSERT INTO bare_fts (rowid, body) SELECT id, folded_headline || ' ' || folded_content FROM search_docs`.execute(
      app.db,
    )
    // FTS5 gives better matches a lower rank, hence the ascending order. Pages advance by 20 rows
    // while 21 are read: page 3 skips 40. `from` and `to` are ignored here, so the date-range
    // query runs over the whole table.
    return (query) =>
      sql`SELECT rowid FROM bare_fts WHERE bare_fts MATCH ${fts5Query(queryWords(query.q))}
        ORDER BY rank LIMIT 21 OFFSET ${((query.page ?? 1) - 1) * 20}`.execute(app.db)
  }
  await sql`CREATE TABLE bare_fts AS SELECT id, to_tsvector('simple', folded_headline || ' ' || folded_content) AS terms FROM search_docs`.execute(
    app.db,
  )
  await sql`CREATE INDEX bare_fts_terms ON bare_fts USING gin (terms)`.execute(app.db)
  // A table just filled has no planner statistics yet; without them PostgreSQL would plan these
  // queries on default guesses.
  await sql`ANALYZE bare_fts`.execute(app.db)
  return (query) => {
    const text = tsQuery(queryWords(query.q))
    return sql`SELECT id FROM bare_fts WHERE terms @@ to_tsquery('simple', ${text})
      ORDER BY ts_rank(terms, to_tsquery('simple', ${text})) DESC LIMIT 21 OFFSET ${((query.page ?? 1) - 1) * 20}`.execute(
      app.db,
    )
  }
}

/** On PostgreSQL, the bare table ranking at most as many candidates as archive search does (the newest). */
function bareTableCapped(app: FastifyInstance): (query: Query) => Promise<unknown> {
  // Needs the `bare_fts` table that `bareTable` creates. The inner query cuts the matches to the
  // highest ids before any rank is computed, which bounds the ranking work for a common word.
  return (query) => {
    const text = tsQuery(queryWords(query.q))
    return sql`SELECT id FROM (SELECT id, terms FROM bare_fts WHERE terms @@ to_tsquery('simple', ${text})
      ORDER BY id DESC LIMIT ${RANKED_AT_MOST}) AS newest
      ORDER BY ts_rank(terms, to_tsquery('simple', ${text})) DESC LIMIT 21 OFFSET ${((query.page ?? 1) - 1) * 20}`.execute(
      app.db,
    )
  }
}

async function timed(list: Query[], ask: (query: Query) => Promise<unknown>): Promise<number[]> {
  const took: number[] = []
  // Rounds -2 and -1 run the queries without recording them, so caches and compiled code are warm
  // before the first time is kept.
  for (let round = -2; round < ROUNDS; round += 1) {
    for (const query of list) {
      const started = performance.now()
      await ask(query)
      if (round >= 0) took.push(performance.now() - started)
    }
  }
  return took
}

async function benchOne(name: string, options: Parameters<typeof buildServer>[0]): Promise<boolean> {
  console.log(`${name}: building a year of editions (${DAYS} × ${PAGES} pages) …`)
  const app = await buildServer({ mailLog: () => {}, ...options })
  try {
    const words = vocabulary()
    await buildYear(app, words)
    if (app.dialect === 'postgres') await sql`ANALYZE`.execute(app.db)
    const docs = await app.db
      .selectFrom('search_docs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    const articles = await app.db
      .selectFrom('articles')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    console.log(`  ${articles.n} articles, ${docs.n} search entries; e.g. "${fold(words[400])}"`)
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as { port: number }).port
    const reader = await createReader(app)
    const list = queries(words)
    const search: number[] = []
    let sent = 0
    for (let round = -2; round < ROUNDS; round += 1) {
      for (const query of list) {
        // Up to 250 client addresses take turns, each well under its limit of searches a minute.
        const from = `127.0.${1 + (Math.floor(sent / 250) % 200)}.${1 + (sent % 250)}`
        sent += 1
        const started = performance.now()
        const reply = await post(port, from, { usr: reader.id, auth: reader.token, ...query })
        // Taken once the whole reply has been read, but before it is parsed and checked.
        const took = performance.now() - started
        const body = JSON.parse(reply.text) as { error: boolean; message: { results: unknown[] } }
        if (reply.status !== 200 || body.error)
          throw new Error(`search answered ${reply.status}: ${reply.text}`)
        if (round >= 0) search.push(took)
      }
    }
    // The bare table is built only after the HTTP searches are done, so creating it cannot slow
    // them.
    const plain = summary(await timed(list, await bareTable(app)))
    const archive = summary(search)
    console.log(`  archive search over HTTP (${search.length} searches): ${figures(archive)}`)
    console.log(`  the same words on a bare full-text table (in the process): ${figures(plain)}`)
    if (app.dialect === 'postgres') {
      const capped = summary(await timed(list, bareTableCapped(app)))
      console.log(
        `  … ranking the newest ${RANKED_AT_MOST} matches at most, as archive search does: ${figures(capped)}`,
      )
    }
    // Only the archive search is held to the goal; the bare table's figures are printed for
    // comparison.
    const met = archive.p95 <= GOAL_MS
    console.log(
      verdict(
        `${name}: archive search p95`,
        `${archive.p95.toFixed(1)} ms (bare table ${plain.p95.toFixed(1)} ms)`,
        `<= ${GOAL_MS} ms`,
        met,
      ),
    )
    return met
  } finally {
    await app.close()
    for (const agent of agents.values()) agent.destroy()
    agents.clear()
  }
}

const folder = mkdtempSync(path.join(os.tmpdir(), 'kawisto-bench-search-'))
let allMet = true
try {
  // `benchOne` stands left of `&&`, so it runs whatever the earlier result was, and one missed
  // goal keeps `allMet` false.
  allMet = (await benchOne('SQLite', { databasePath: path.join(folder, 'kawisto.sqlite') })) && allMet
  const url = process.env.DATABASE_URL
  if (url && isPostgresUrl(url)) {
    const schema = freshSchemaName()
    await createSchema(url, schema)
    try {
      allMet = (await benchOne('PostgreSQL', { databaseUrl: url, databaseSchema: schema })) && allMet
    } finally {
      // Runs after `benchOne` has closed its app, and also when the bench throws, so the schema
      // does not outlive the run.
      await dropSchema(url, schema)
    }
  } else {
    console.log('PostgreSQL skipped: DATABASE_URL is not set')
  }
} finally {
  rmSync(folder, { recursive: true, force: true })
}
// Sets the code without calling `process.exit`, so pending output can still be written.
process.exitCode = allMet ? 0 : 1
