import { readFileSync, readdirSync, rmSync } from 'node:fs'
import { readFile, readdir, rm, stat } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

/** The files of one edition, named inside its folder. */
export interface EditionFiles {
  /**
   * `preview`: the page drawn at a phone screen's width; `copy`: its reading copy, the page with its
   * pictures at screen resolution (light pages have none). Editions published before have neither.
   */
  pages: { pdf: string; thumb: string; preview?: string; copy?: string }[]
  cover: string
  /** The pages' text and the articles found in it (edition-text.ts); editions published before have none. */
  text?: string
}

/** Pages done so far of all the pages of the edition. */
export type ProgressListener = (done: number, total: number) => void

/** Written last into a finished folder: a folder without it is not an edition. */
export const MANIFEST = 'edition.json'

/** The files of a finished edition folder, or null when `folder` holds none. */
export async function readEditionFolder(folder: string): Promise<EditionFiles | null> {
  try {
    const files = JSON.parse(await readFile(path.join(folder, MANIFEST), 'utf8')) as EditionFiles
    return Array.isArray(files.pages) && typeof files.cover === 'string' ? files : null
  } catch {
    return null
  }
}

/** Written first into a folder being made: the machine and process making it. */
export const OWNER = '.owner'

export interface Owner {
  host: string
  pid: number
}

export function ownerOfThisProcess(): Owner {
  return { host: os.hostname(), pid: process.pid }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0)
  } catch (error) {
    // EPERM: the process is there, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
  // An ended process whose parent went first waits as a zombie until it is reaped (by init, or
  // by nothing in some containers).
  try {
    return !/^\d+ \(.*\) [ZX]/s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))
  } catch {
    return true
  }
}

/** True when `owner` was a process of this machine and has ended (one of another machine cannot be asked). */
export function ownerHasEnded(owner: Owner | null): boolean {
  return Boolean(
    owner && owner.host === os.hostname() && Number.isInteger(owner.pid) && !isRunning(owner.pid),
  )
}

/** Removes what a publish into `target` left: its folder in the making, and the folder itself. */
export async function removeUnfinished(target: string): Promise<void> {
  const parent = path.dirname(target)
  const prefix = `${path.basename(target)}.part-`
  const names = await readdir(parent).catch(() => [] as string[])
  await Promise.all(
    names
      .filter((name) => name.startsWith(prefix))
      .map((name) => rm(path.join(parent, name), { recursive: true, force: true, maxRetries: 3 })),
  )
  await rm(target, { recursive: true, force: true, maxRetries: 3 })
}

/** The same, at once: for a process about to end. */
export function removeUnfinishedSync(target: string): void {
  const parent = path.dirname(target)
  const prefix = `${path.basename(target)}.part-`
  let names: string[] = []
  try {
    names = readdirSync(parent)
  } catch {
    // No folder: nothing was written.
  }
  for (const name of names.filter((entry) => entry.startsWith(prefix))) {
    rmSync(path.join(parent, name), { recursive: true, force: true, maxRetries: 3 })
  }
  rmSync(target, { recursive: true, force: true, maxRetries: 3 })
}

/**
 * Removes the folders in the making (`*.part-*`) that publishes stopped half way left under
 * `filesDir/editions`: one whose process on this machine has ended, and any (several backends on
 * other machines may share the folder) untouched for `staleMs`, longer than a publish may take.
 * Returns the names removed.
 */
export function removeUnfinishedFolders(filesDir: string, staleMs: number): Promise<string[]> {
  return removeUnfinishedIn(path.join(filesDir, 'editions'), staleMs)
}

/** The same in the folder `parent`: folders still being made there by running processes stay. */
export async function removeUnfinishedIn(parent: string, staleMs: number): Promise<string[]> {
  const names = await readdir(parent).catch(() => [] as string[])
  const removed: string[] = []
  for (const name of names.filter((entry) => entry.includes('.part-'))) {
    const folder = path.join(parent, name)
    const owner = await readFile(path.join(folder, OWNER), 'utf8')
      .then((text) => JSON.parse(text) as Owner)
      .catch(() => null)
    const changed = await stat(folder)
      .then((info) => info.mtimeMs)
      .catch(() => null)
    // A publish writes into its folder at least once a page: one untouched for longer has stopped
    // (and a process number of this machine's may since have been given to another program).
    const stale = changed !== null && Date.now() - changed > staleMs
    if (!stale && !ownerHasEnded(owner)) continue
    await rm(folder, { recursive: true, force: true, maxRetries: 3 })
    removed.push(name)
  }
  return removed
}
