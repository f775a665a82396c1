import { sql } from 'kysely'
import type { Db } from '../db/index.ts'

/**
 * Budgets kept in the database, so that they hold across restarts and processes: each scope and key
 * (an e-mail address, a client address) may use `max` units in a window of `windowMs`, counted from
 * its first use. Request floods per client are limited elsewhere (in memory, or in Redis); these are
 * what guards accounts, and what an attacker wants many of: guesses at reset codes and passwords,
 * mails with codes, letters.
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

export type Budgets = ReadonlyArray<{ allowance: Allowance; key: string }>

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

/** A window a unit was taken from, as it stood when it was taken. */
interface TakenWindow {
  scope: string
  key: string
  endsAt: number
}

/**
 * Takes one unit from every allowance, all or none: the windows taken from, else the budget that
 * was already spent. Each window's row is written first (a fresh one when the old window has ended),
 * which locks it until the transaction ends, so concurrent requests on any backend cannot overdraw
 * a budget.
 */
function takeUnits(
  db: Db,
  allowances: Budgets,
  now: number,
): Promise<{ spent: Spent } | { taken: TakenWindow[] }> {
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
      if (row.used >= allowance.max) return { spent: { retryAfterMs: Number(row.ends_at) - now } }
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
    return {
      taken: windows.map(({ allowance, key, row }) => ({
        scope: allowance.scope,
        key,
        endsAt: Number(row.ends_at),
      })),
    }
  })
}

/** Takes one unit from every allowance, all or none: null when taken, else the budget that was spent. */
export async function takeBudget(db: Db, allowances: Budgets, now = Date.now()): Promise<Spent | null> {
  const outcome = await takeUnits(db, allowances, now)
  return 'spent' in outcome ? outcome.spent : null
}

/** A guess that has its units, or the budget that stopped it. */
export interface Guess {
  spent: Spent | null
  /** Gives the units back (the guess was right): they count only while their windows last. */
  giveBack(): Promise<void>
}

/**
 * Takes a unit for a guess before the guess is checked, so that however many guesses arrive at
 * once, on however many backends, no more are checked than the budgets allow. A right guess gives
 * its units back, so that the budgets count wrong guesses only.
 */
export async function takeGuess(db: Db, allowances: Budgets, now = Date.now()): Promise<Guess> {
  const outcome = await takeUnits(db, allowances, now)
  if ('spent' in outcome) return { spent: outcome.spent, giveBack: async () => {} }
  return {
    spent: null,
    giveBack: async () => {
      for (const window of outcome.taken) {
        // Into the window it was taken from only: a window that began since owes nothing.
        await db
          .updateTable('limit_windows')
          .set((eb) => ({ used: eb('used', '-', 1) }))
          .where('scope', '=', window.scope)
          .where('key', '=', window.key)
          .where('ends_at', '=', window.endsAt)
          .where('used', '>', 0)
          .execute()
      }
    },
  }
}

/** Notes `key` under `scope` for `ms` (a client that signed in to an account, say). */
export async function remember(db: Db, scope: string, key: string, ms: number, now = Date.now()) {
  await db
    .insertInto('limit_windows')
    .values({ scope, key, ends_at: now + ms, used: 1 })
    .onConflict((conflict) => conflict.columns(['scope', 'key']).doUpdateSet({ ends_at: now + ms, used: 1 }))
    .execute()
}

/** Whether `key` is noted under `scope` and its time has not run out. */
export async function remembered(db: Db, scope: string, key: string, now = Date.now()): Promise<boolean> {
  const row = await db
    .selectFrom('limit_windows')
    .select('ends_at')
    .where('scope', '=', scope)
    .where('key', '=', key)
    .executeTakeFirst()
  return !!row && Number(row.ends_at) > now
}

/** "5 menit", "1 jam": how long a reader waits, rounded up to a whole minute. */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000))
  if (minutes < 60) return `${minutes} menit`
  const hours = Math.ceil(minutes / 60)
  return `${hours} jam`
}
