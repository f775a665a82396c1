import { statement, type Db } from '../db.ts'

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

interface WindowRow {
  ends_at: number
  used: number
}

function windowOf(db: Db, allowance: Allowance, key: string, now: number): WindowRow | null {
  const row = statement(db, 'SELECT ends_at, used FROM limit_windows WHERE scope = ? AND key = ?').get(
    allowance.scope,
    key,
  ) as WindowRow | undefined
  return row && row.ends_at > now ? row : null
}

/** The first of `allowances` that `key` has used up, or null while every one has room. */
export function spentBudget(
  db: Db,
  allowances: ReadonlyArray<{ allowance: Allowance; key: string }>,
  now = Date.now(),
): Spent | null {
  for (const { allowance, key } of allowances) {
    const row = windowOf(db, allowance, key, now)
    if (row && row.used >= allowance.max) return { retryAfterMs: row.ends_at - now }
  }
  return null
}

/**
 * Takes one unit from every allowance, all or none: null when taken, else the budget that was
 * already spent. One transaction, so concurrent requests cannot overdraw a budget.
 */
export function takeBudget(
  db: Db,
  allowances: ReadonlyArray<{ allowance: Allowance; key: string }>,
  now = Date.now(),
): Spent | null {
  return db
    .transaction(() => {
      const spent = spentBudget(db, allowances, now)
      if (spent) return spent
      for (const { allowance, key } of allowances) {
        if (windowOf(db, allowance, key, now)) {
          statement(db, 'UPDATE limit_windows SET used = used + 1 WHERE scope = ? AND key = ?').run(
            allowance.scope,
            key,
          )
        } else {
          // Windows that have ended are of no use to anyone: dropping them keeps the table small.
          statement(db, 'DELETE FROM limit_windows WHERE ends_at <= ?').run(now)
          statement(
            db,
            'INSERT OR REPLACE INTO limit_windows (scope, key, ends_at, used) VALUES (?, ?, ?, 1)',
          ).run(allowance.scope, key, now + allowance.windowMs)
        }
      }
      return null
    })
    .immediate()
}

/** "5 menit", "1 jam": how long a reader waits, rounded up to a whole minute. */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000))
  if (minutes < 60) return `${minutes} menit`
  const hours = Math.ceil(minutes / 60)
  return `${hours} jam`
}
