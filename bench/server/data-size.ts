/*
 * Times two operations on a small and then on a large SQLite database, and prints one line for
 * each. Both measurements take the same path: a temporary folder, timings on fresh data, rows
 * added in bulk by recursive SQL, timings again, then removal of the folder. They run one after
 * the other, so neither loads the machine while the other is timed.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { buildServer } from '../../server/src/app.ts'
import { sharedSamplesDir } from '../../server/src/settings.ts'

/**
 * The costs of `npm run bench:server` that grow with the data, on a SQLite file: the stats page with
 * many hits stored, and a start of the backend with many editions. Medians of several runs, with the
 * same measured on a fresh database beside them.
 */
const HITS = Number(process.env.BENCH_HITS ?? 600_000)
const EDITIONS = Number(process.env.BENCH_EDITIONS ?? 5000)

/**
 * Sorts a copy. An even count gives the upper of the two middle values: 20 runs give index 10, the
 * eleventh smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/**
 * Runs `work` strictly in turn, so no run overlaps another; a rejection ends the whole measurement
 * without a figure.
 */
async function timed(work: () => Promise<unknown>, times: number): Promise<number> {
  const spent: number[] = []
  for (let i = 0; i < times; i += 1) {
    const started = performance.now()
    await work()
    spent.push(performance.now() - started)
  }
  return median(spent)
}

/**
 * The same folder gives the same database file, so a later build finds what an earlier one stored.
 */
const options = (folder: string) => ({
  databasePath: path.join(folder, 'kawisto.sqlite'),
  samplesDir: sharedSamplesDir,
  uploadsDir: path.join(folder, 'uploads'),
  filesDir: path.join(folder, 'files'),
})

/** Hits over 30 days on a few pages, stored as received and summed per day, as the collector does. */
async function storeHits(app: Awaited<ReturnType<typeof buildServer>>, count: number) {
  const sqlite = app.sqlite!
  // The first insert must come first, as the others sum up `hits`. Because 5 divides 30, each day
  // holds a single page: hits 7, 37 and 67 all fall seven days back on `/page/2`. So 600,000 hits
  // become 20,000 a day, 30 pageview rows, 30 `all` rows and 2,000 clients.
  sqlite.exec(`
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
    INSERT INTO hits (params, received_at)
    SELECT json_object('v', '1', 't', 'pageview', 'dl', '/page/' || (i % 5), 'cid', 'c' || (i % 2000)),
           datetime('now', '-' || (i % 30) || ' days')
    FROM n;
    INSERT INTO hit_days (day, kind, label, position, hits)
    SELECT substr(received_at, 1, 10), 'pageview', json_extract(params, '$.dl'), '', COUNT(*)
    FROM hits GROUP BY 1, 3;
    INSERT INTO hit_days (day, kind, label, position, hits)
    SELECT substr(received_at, 1, 10), 'all', '', '', COUNT(*) FROM hits GROUP BY 1;
    INSERT OR REPLACE INTO hit_clients (cid, last_day)
    SELECT json_extract(params, '$.cid'), MAX(substr(received_at, 1, 10)) FROM hits GROUP BY 1;
  `)
}

async function statsCost(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'kawisto-bench-stats-'))
  try {
    const app = await buildServer(options(folder))
    // `inject` hands the request to the app without a socket, so the figure holds no network time.
    const stats = () => app.inject({ url: '/admin/stats' })
    // Has to be timed before `storeHits`, which fills this same database.
    const empty = await timed(stats, 20)
    await storeHits(app, HITS)
    const full = await timed(stats, 20)
    console.log(
      `  /admin/stats: ${full.toFixed(1)} ms with ${HITS.toLocaleString('en')} hits stored, ${empty.toFixed(1)} ms with none`,
    )
    await app.close()
  } finally {
    rmSync(folder, { recursive: true, force: true })
  }
}

async function startCost(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'kawisto-bench-start-'))
  try {
    // Closing counts towards the time too, and frees the database for the next start.
    const start = async () => (await buildServer(options(folder))).close()
    // Untimed: this start creates the database, so the timed ones open an existing file.
    await start()
    const fresh = await timed(start, 3)
    const app = await buildServer(options(folder))
    await sql`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${EDITIONS})
      INSERT INTO editions (edisi, tgl_edisi, folder, cover_file, sample, publish_date)
      SELECT 'Edisi ' || i, date('2000-01-01', '+' || i || ' days'), 'editions/p' || i,
             'editions/p' || i || '/cover.webp', 0, '2000-01-01 05:00:00'
      FROM n`.execute(app.db)
    // The join has no condition, so every edition with `sample` 0 gets 16 pages: 80,000 rows for
    // 5,000 editions.
    await sql`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 16)
      INSERT INTO pages (edition_id, page_no, pdf_file, thumb_file)
      SELECT e.id, n.i, e.folder || '/page-' || n.i || '.pdf', e.folder || '/page-' || n.i || '.webp'
      FROM editions e, n WHERE e.sample = 0`.execute(app.db)
    // Closed before timing, so that the starts below have the file to themselves.
    await app.close()
    const large = await timed(start, 3)
    console.log(
      `  start: ${large.toFixed(0)} ms with ${(EDITIONS + 14).toLocaleString('en')} editions, ${fresh.toFixed(0)} ms with the 14 samples`,
    )
  } finally {
    rmSync(folder, { recursive: true, force: true })
  }
}

export async function measureDataSize(): Promise<void> {
  console.log('\nSQLite: costs that grow with the data (medians)')
  await statsCost()
  await startCost()
}
