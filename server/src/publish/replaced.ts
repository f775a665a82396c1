import type { Db } from '../db/index.ts'
import { claimReplacedFolder, forgetReplacedFolder, replacedFolders } from '../data/replaced-folders.ts'
import { SettingError } from '../settings-error.ts'
import { removeEditionFolder } from './pipeline.ts'

/**
 * How long a replaced edition's files stay: a reader who opened the edition before its new publish
 * still fetches its pages from the old list, page by page, for as long as the reading takes.
 */
export const defaultReplacedKeepMs = 60 * 60_000

/** Longer than removing one folder takes: a claim older than this belonged to a backend that stopped. */
export const CLAIM_MS = 10 * 60_000

/** REPLACED_FILES_MINUTES: how long a replaced edition's files stay, in milliseconds. */
export function readReplacedKeepMs(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.REPLACED_FILES_MINUTES?.trim()
  if (!text) return defaultReplacedKeepMs
  const minutes = Number(text)
  if (!Number.isFinite(minutes) || minutes < 0) {
    throw new SettingError(`REPLACED_FILES_MINUTES must be a number of minutes from 0 on, not "${text}".`)
  }
  return Math.round(minutes * 60_000)
}

export interface ReplacedRemoval {
  /** The folders this caller removed. */
  removed: string[]
  /** When the next waiting folder is due (milliseconds since 1970), or null when none waits. */
  nextAt: number | null
}

/**
 * Removes the replaced edition folders of `filesDir` whose `keepMs` are over. Several backends share
 * the files folder and the database: each folder is claimed in the database before it is removed, so
 * one of them removes it and the others leave it; a claim whose backend stopped halfway runs out and
 * is taken again (removing what is already gone is no error).
 */
export async function removeReplacedFolders(options: {
  db: Db
  filesDir: string
  keepMs: number
  now: () => number
  log?: (line: string) => void
}): Promise<ReplacedRemoval> {
  const { db, filesDir, keepMs } = options
  const waiting = await replacedFolders(db)
  const now = options.now()
  const result: ReplacedRemoval = { removed: [], nextAt: null }
  const later = (at: number) => {
    result.nextAt = result.nextAt === null ? at : Math.min(result.nextAt, at)
  }
  for (const entry of waiting) {
    const dueAt = Math.max(entry.replacedAt + keepMs, entry.claimedUntil ?? 0)
    if (dueAt > now) {
      later(dueAt)
      continue
    }
    const until = now + CLAIM_MS
    const times = { replacedBy: now - keepMs, now, until }
    if (!(await claimReplacedFolder(db, entry.folder, times))) continue
    try {
      await removeEditionFolder(filesDir, entry.folder)
    } catch (error) {
      // Left claimed: it is tried again once the claim runs out, not at every pass.
      options.log?.(`The replaced edition folder ${entry.folder} could not be removed: ${String(error)}`)
      later(until)
      continue
    }
    await forgetReplacedFolder(db, entry.folder)
    result.removed.push(entry.folder)
  }
  return result
}
