import { sql, type Expression, type Kysely, type SqlBool } from 'kysely'
import type { Dialect } from './migrations.ts'
import type { Database } from './schema.ts'

let written = { second: NaN, text: '' }

/** "YYYY-MM-DD HH:MM:SS" in UTC: how every time is stored, on either database. */
export function sqlTime(date?: Date): string {
  // Every analytics hit is stamped: within one second the text is the same, so it is made once.
  const second = Math.floor((date ? date.getTime() : Date.now()) / 1000)
  if (second === written.second) return written.text
  const text = (date ?? new Date(second * 1000)).toISOString().slice(0, 19).replace('T', ' ')
  written = { second, text }
  return text
}

/** True when `error` is a write refused for a duplicate in a unique column, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

/** A reader's e-mail equals `email` whatever the letters' case (SQLite's NOCASE column, PostgreSQL's index on lower). */
export function emailIs(dialect: Dialect, email: string): Expression<SqlBool> {
  return dialect === 'postgres'
    ? sql<SqlBool>`lower(email) = lower(${email})`
    : sql<SqlBool>`email = ${email}`
}

/** Runs `work` in a transaction of its own, or in the one `db` already is. */
export function inTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}
