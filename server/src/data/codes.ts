import type { Db } from '../db/index.ts'

/** Codes sent by mail (verification links, reset codes), kept as digests only. */

export type CodePurpose = 'verify' | 'reset'

export interface CodeRow {
  id: number
  reader_id: number
  code_hash: string
  attempts: number
}

export async function addCode(
  db: Db,
  readerId: number,
  purpose: CodePurpose,
  codeHash: string,
  expiresAt: string,
): Promise<void> {
  await db
    .insertInto('codes')
    .values({ reader_id: readerId, purpose, code_hash: codeHash, expires_at: expiresAt })
    .execute()
}

export async function dropCodes(db: Db, readerId: number, purpose: CodePurpose): Promise<void> {
  await db.deleteFrom('codes').where('reader_id', '=', readerId).where('purpose', '=', purpose).execute()
}

/**
 * Counts one guess against the reader's newest open reset code, in one statement that refuses once
 * `maxAttempts` are spent: the code, or undefined when there is none left to guess.
 */
export function takeResetAttempt(
  db: Db,
  readerId: number,
  now: string,
  maxAttempts: number,
): Promise<CodeRow | undefined> {
  return db
    .updateTable('codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where(
      'id',
      '=',
      db
        .selectFrom('codes')
        .select((eb) => eb.fn.max('id').as('id'))
        .where('reader_id', '=', readerId)
        .where('purpose', '=', 'reset')
        .where('used_at', 'is', null)
        .where('expires_at', '>', now),
    )
    .where('attempts', '<', maxAttempts)
    .returning(['id', 'reader_id', 'code_hash', 'attempts'])
    .executeTakeFirst()
}

/** Gives back the guess a right code was counted with. */
export async function giveBackAttempt(db: Db, codeId: number): Promise<void> {
  await db
    .updateTable('codes')
    .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
    .where('id', '=', codeId)
    .execute()
}

/** Uses the code up unless it was used or has run out; whether this call used it. */
export async function claimCode(db: Db, codeId: number, now: string): Promise<boolean> {
  const claimed = await db
    .updateTable('codes')
    .set({ used_at: now })
    .where('id', '=', codeId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return Number(claimed.numUpdatedRows) === 1
}

/** The open verification code with digest `codeHash`. */
export function openVerifyCode(db: Db, codeHash: string, now: string) {
  return db
    .selectFrom('codes')
    .select(['id', 'reader_id'])
    .where('code_hash', '=', codeHash)
    .where('purpose', '=', 'verify')
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
}

export async function markCodeUsed(db: Db, codeId: number, now: string): Promise<void> {
  await db.updateTable('codes').set({ used_at: now }).where('id', '=', codeId).execute()
}
