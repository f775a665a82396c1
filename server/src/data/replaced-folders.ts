import type { Db } from '../db/index.ts'

/** A replaced edition folder waiting for its removal. */
export interface WaitingFolder {
  folder: string
  /** Milliseconds since 1970. */
  replacedAt: number
  /** Milliseconds since 1970 until which a backend is removing it, or null. */
  claimedUntil: number | null
}

/** Notes that `folder` (of the files folder) was replaced at `at`; `db` is the transaction of the swap. */
export async function noteReplacedFolder(db: Db, folder: string, at: number): Promise<void> {
  await db
    .insertInto('replaced_folders')
    .values({ folder, replaced_at: at, claimed_until: null })
    .onConflict((conflict) => conflict.column('folder').doNothing())
    .execute()
}

/** Every replaced folder not removed yet, the longest replaced first (a handful at any time). */
export async function replacedFolders(db: Db): Promise<WaitingFolder[]> {
  const rows = await db
    .selectFrom('replaced_folders')
    .select(['folder', 'replaced_at', 'claimed_until'])
    .orderBy('replaced_at')
    .execute()
  return rows.map((row) => ({
    folder: row.folder,
    replacedAt: Number(row.replaced_at),
    claimedUntil: row.claimed_until === null ? null : Number(row.claimed_until),
  }))
}

/**
 * Takes the removal of `folder` until `until`, when it was replaced at or before `replacedBy` and
 * nobody holds it at `now`: true for the one caller that gets it. A claim that ran out (its backend
 * stopped halfway) can be taken again.
 */
export async function claimReplacedFolder(
  db: Db,
  folder: string,
  times: { replacedBy: number; now: number; until: number },
): Promise<boolean> {
  const claimed = await db
    .updateTable('replaced_folders')
    .set({ claimed_until: times.until })
    .where('folder', '=', folder)
    .where('replaced_at', '<=', times.replacedBy)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', times.now)]))
    .executeTakeFirst()
  return Number(claimed.numUpdatedRows) === 1
}

/** Forgets `folder` once its files are gone. */
export async function forgetReplacedFolder(db: Db, folder: string): Promise<void> {
  await db.deleteFrom('replaced_folders').where('folder', '=', folder).execute()
}
