import { sql } from 'kysely'
import type { Db } from '../db/index.ts'

/**
 * Budgets kept in the database, so that they hold across restarts and processes: each scope and key
 * (an e-mail address, a client address) may use `max` units in a window of `windowMs`, counted from
 * its first use. Request floods are limited elsewhere, in memory; these are the slow, costly things
 * an attacker wants many of: wrong reset codes and mails with codes.
 */

export interface Allowance {
  scope: string
  max: number
  windowMs: number
}

/** A budget that is spent, and how long until its window ends. */
export interface Spent {
  retryAfterMs: number
}

type Budgets = ReadonlyArray<{ allowance: Allowance; key: string }>

async function windowOf(db: Db, allowance: Allowance, key: string, now: number) {
  const row = await db
    .selectFrom('limit_windows')
    .select(['ends_at', 'used'])
    .where('scope', '=', allowance.scope)
    .where('key', '=', key)
    .executeTakeFirst()
  return row && row.ends_at > now ? row : null
}

/** The first of `allowances` that `key` has used up, or null while every one has room. */
export async function spentBudget(db: Db, allowances: Budgets, now = Date.now()): Promise<Spent | null> {
  for (const { allowance, key } of allowances) {
    const row = await windowOf(db, allowance, key, now)
    if (row && row.used >= allowance.max) return { retryAfterMs: row.ends_at - now }
  }
  return null
}

/**
 * Takes one unit from every allowance, all or none: null when taken, else the budget that was
 * already spent. Each window's row is written first (a fresh one when the old window has ended),
 * which locks it until the transaction ends, so concurrent requests on any backend cannot overdraw
 * a budget.
 */
export function takeBudget(db: Db, allowances: Budgets, now = Date.now()): Promise<Spent | null> {
  return db.transaction().execute(async (trx) => {
    const windows = []
    for (const { allowance, key } of allowances) {
      const fresh = { ends_at: now + allowance.windowMs, used: 0 }
      const ended = sql<boolean>`limit_windows.ends_at <= ${now}`
      const row = await trx
        .insertInto('limit_windows')
        .values({ scope: allowance.scope, key, ...fresh })
        .onConflict((conflict) =>
          conflict.columns(['scope', 'key']).doUpdateSet({
            ends_at: sql`CASE WHEN ${ended} THEN ${fresh.ends_at} ELSE limit_windows.ends_at END`,
            used: sql`CASE WHEN ${ended} THEN 0 ELSE limit_windows.used END`,
          }),
        )
        .returning(['ends_at', 'used'])
        .executeTakeFirstOrThrow()
      windows.push({ allowance, key, row })
    }
    for (const { allowance, row } of windows) {
      if (row.used >= allowance.max) return { retryAfterMs: Number(row.ends_at) - now }
    }
    for (const { allowance, key, row } of windows) {
      await trx
        .updateTable('limit_windows')
        .set({ used: row.used + 1 })
        .where('scope', '=', allowance.scope)
        .where('key', '=', key)
        .execute()
    }
    // Windows that have ended are of no use to anyone: dropping them keeps the table small.
    if (windows.some(({ row }) => row.used === 0)) {
      await trx.deleteFrom('limit_windows').where('ends_at', '<=', now).execute()
    }
    return null
  })
}

/** "5 menit", "1 jam": how long a reader waits, rounded up to a whole minute. */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000))
  if (minutes < 60) return `${minutes} menit`
  const hours = Math.ceil(minutes / 60)
  return `${hours} jam`
}
