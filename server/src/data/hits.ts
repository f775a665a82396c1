import { sql, type QueryCreator } from 'kysely'
import { sqlTime, type Database, type Db, type Dialect } from '../db/index.ts'
import { hitSums } from '../db/migrations.ts'

/** The most hits written in one go: well inside what one statement may carry. */
const BATCH = 500

interface Pending {
  hit: Record<string, string>
  receivedAt: string
  done: () => void
  failed: (error: unknown) => void
}

/**
 * Writes analytics hits in groups: each hit waits until the statement that stores it has
 * committed, but hits that arrive while one is being written go into the next one together,
 * with their daily sums added up first. Under load a statement stores many hits, so hits cost the
 * database little and keep it free for the requests that readers wait for. A hit is answered once
 * it is stored, so a backend that is killed loses no hit it has answered.
 */
export class HitWriter {
  #queue: Pending[] = []
  #draining: Promise<void> | null = null

  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
  ) {}

  /** Stores `hit` as received now; resolves once it is in the database. */
  store(hit: Record<string, string>): Promise<void> {
    return new Promise((done, failed) => {
      this.#queue.push({ hit, receivedAt: sqlTime(), done, failed })
      this.#draining ??= this.#drain()
    })
  }

  /** Resolves once every hit handed over so far has been written, or has failed. */
  async settled(): Promise<void> {
    await this.#draining
  }

  async #drain(): Promise<void> {
    // Hits of the same moment (the same turn of the event loop) go together.
    await new Promise((resolve) => setImmediate(resolve))
    while (this.#queue.length) {
      const batch = this.#queue.splice(0, BATCH)
      try {
        await this.#write(batch)
        for (const pending of batch) pending.done()
      } catch (error) {
        for (const pending of batch) pending.failed(error)
      }
    }
    this.#draining = null
  }

  async #write(batch: Pending[]): Promise<void> {
    const sums = new Map<
      string,
      { day: string; kind: string; label: string; position: string; hits: number }
    >()
    const clients = new Map<string, string>()
    for (const { hit, receivedAt } of batch) {
      const day = receivedAt.slice(0, 10)
      for (const key of [{ kind: 'all', label: '', position: '' }, ...hitSums(hit)]) {
        const id = JSON.stringify([day, key.kind, key.label, key.position])
        const sum = sums.get(id) ?? { day, ...key, hits: 0 }
        sum.hits += 1
        sums.set(id, sum)
      }
      if (hit.cid && (clients.get(hit.cid) ?? '') < day) clients.set(hit.cid, day)
    }
    const rows = batch.map(({ hit, receivedAt }) => ({ params: JSON.stringify(hit), received_at: receivedAt }))
    // Rows are locked in one order by every writer, so that two backends adding to the same sums
    // wait for each other instead of deadlocking.
    const days = [...sums].sort(([a], [b]) => (a < b ? -1 : 1)).map(([, sum]) => sum)
    const devices = [...clients].sort(([a], [b]) => (a < b ? -1 : 1))
    const addDays = <DB extends Database>(db: QueryCreator<DB>) =>
      (db as unknown as QueryCreator<Database>)
        .insertInto('hit_days')
        .values(days)
        .onConflict((conflict) =>
          conflict
            .columns(['day', 'kind', 'label', 'position'])
            .doUpdateSet({ hits: sql`hit_days.hits + excluded.hits` }),
        )
    const seeDevices = <DB extends Database>(db: QueryCreator<DB>) =>
      (db as unknown as QueryCreator<Database>)
        .insertInto('hit_clients')
        .values(devices.map(([cid, day]) => ({ cid, last_day: day })))
        .onConflict((conflict) => conflict.column('cid').doUpdateSet({ last_day: sql`excluded.last_day` }))
    if (this.dialect === 'postgres') {
      // One statement, so one trip to the server, and atomic as a transaction would be.
      const stored = this.db.with('stored', (db) => db.insertInto('hits').values(rows))
      await (devices.length ? addDays(stored.with('seen', seeDevices)) : addDays(stored)).execute()
      return
    }
    await this.db.transaction().execute(async (trx) => {
      await trx.insertInto('hits').values(rows).execute()
      await addDays(trx).execute()
      if (devices.length) await seeDevices(trx).execute()
    })
  }
}

/** Removes hits received before `cutoff`, and the devices not seen since its day. */
export async function pruneHits(db: Db, cutoff: Date): Promise<void> {
  await db.deleteFrom('hits').where('received_at', '<', sqlTime(cutoff)).execute()
  await db.deleteFrom('hit_clients').where('last_day', '<', sqlTime(cutoff).slice(0, 10)).execute()
}

/** The day's sums of one kind, added up over all days, largest first. */
export function summedHits(db: Db, kind: string) {
  return db
    .selectFrom('hit_days')
    .select(['label', 'position', (eb) => eb.fn.sum<number>('hits').as('hits')])
    .where('kind', '=', kind)
    .groupBy(['label', 'position'])
    .orderBy('hits', 'desc')
    .orderBy('label')
    .orderBy('position')
    .execute()
}

/** How many devices sent hits in the retention period. */
export async function deviceCount(db: Db): Promise<number> {
  const devices = await db
    .selectFrom('hit_clients')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(devices.n)
}

/** The daily page views of each address from `day` on. */
export function pageViewsSince(db: Db, day: string) {
  return db
    .selectFrom('hit_days')
    .select(['day', 'label', 'hits'])
    .where('kind', '=', 'pageview')
    .where('day', '>=', day)
    .execute()
}
