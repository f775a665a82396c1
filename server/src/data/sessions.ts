import { sqlTime, type Db, type ReaderRow } from '../db/index.ts'
import type { ProviderIds } from './readers.ts'

/** A login as stored: its reader (with the linked accounts) and when it was last used. */
export interface StoredSession {
  reader: ReaderRow & ProviderIds
  usedAt: number
}

function sqlTimeMs(text: string | null): number {
  const ms = text ? Date.parse(`${text.replace(' ', 'T')}Z`) : NaN
  return Number.isNaN(ms) ? 0 : ms
}

/** Stores a login of reader `readerId` under the digest of its key, first used at `now`. */
export async function addSession(db: Db, tokenHash: string, readerId: number, now: number): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: tokenHash,
      reader_id: readerId,
      created_at: sqlTime(new Date(now)),
      last_used_at: sqlTime(new Date(now)),
    })
    .execute()
}

/** Removes the reader's logins last used at or before `before`. */
export async function dropSessionsUnusedSince(db: Db, readerId: number, before: number): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('reader_id', '=', readerId)
    .where('last_used_at', '<=', sqlTime(new Date(before)))
    .execute()
}

/** Ends every login of the reader, except the one whose key digest is `keepHash`. */
export async function endSessionsExcept(db: Db, readerId: number, keepHash: string): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('reader_id', '=', readerId)
    .where('token_hash', '!=', keepHash)
    .execute()
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
}

export async function touchSession(db: Db, tokenHash: string, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ last_used_at: sqlTime(new Date(now)) })
    .where('token_hash', '=', tokenHash)
    .execute()
}

/** The login with key digest `hash`, read in one query, unless its reader was deleted. */
export async function sessionByHash(db: Db, hash: string): Promise<StoredSession | null> {
  const row = await db
    .selectFrom('sessions as s')
    .innerJoin('readers as r', 'r.id', 's.reader_id')
    .selectAll('r')
    .select('s.last_used_at as session_used_at')
    .select((eb) => {
      const linked = (provider: 'fb' | 'google') =>
        eb
          .selectFrom('social_links')
          .select('provider_user_id')
          .whereRef('social_links.reader_id', '=', 'r.id')
          .where('provider', '=', provider)
      return [linked('fb').as('userId_fb'), linked('google').as('userId_google')]
    })
    .where('s.token_hash', '=', hash)
    .where('r.deleted_at', 'is', null)
    .executeTakeFirst()
  if (!row) return null
  const { session_used_at, ...reader } = row
  return { reader, usedAt: sqlTimeMs(session_used_at) }
}
