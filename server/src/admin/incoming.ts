import { randomBytes } from 'node:crypto'
import { readdir, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import { ownerHasEnded, ownerOfThisProcess, type Owner } from '../publish/folder.ts'

/**
 * An upload waits here for its turn, behind the publishes before it: longer than this, and its
 * backend is gone. Backends on other machines sharing the files folder cannot be asked whether they
 * still have an upload queued, so theirs are left alone until then.
 */
export const ABANDONED_UPLOAD_MS = 24 * 60 * 60_000

const NAME = /^(\d+)@(.+)-[0-9a-f]{24}\.pdf$/

/** Where the console's uploads wait for their publish: a dot folder, which the files folder's routes do not serve. */
export function incomingFolder(filesDir: string): string {
  return path.join(filesDir, '.incoming')
}

/** A new upload's name, which says the machine and process that queued it. */
export function uploadName(): string {
  const owner = ownerOfThisProcess()
  return `${owner.pid}@${encodeURIComponent(owner.host)}-${randomBytes(12).toString('hex')}.pdf`
}

function ownerOf(name: string): Owner | null {
  const match = NAME.exec(name)
  if (!match) return null
  try {
    return { pid: Number(match[1]), host: decodeURIComponent(match[2]) }
  } catch {
    return null
  }
}

/**
 * Removes the uploads in `folder` that no backend will publish any more: those queued by a process
 * of this machine that has ended, and any (from another machine, or named before uploads said whose
 * they are) untouched for `staleMs`. Uploads queued by running backends sharing the folder stay.
 * Returns the names removed.
 */
export async function removeAbandonedUploads(
  folder: string,
  staleMs = ABANDONED_UPLOAD_MS,
): Promise<string[]> {
  const removed: string[] = []
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    const file = path.join(folder, name)
    const changed = await stat(file)
      .then((info) => info.mtimeMs)
      .catch(() => null)
    if (changed === null) continue
    const stale = Date.now() - changed > staleMs
    if (!stale && !ownerHasEnded(ownerOf(name))) continue
    await rm(file, { recursive: true, force: true })
    removed.push(name)
  }
  return removed
}
