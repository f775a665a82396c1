import { randomBytes } from 'node:crypto'
import { mkdir, rm } from 'node:fs/promises'
import path from 'node:path'
import type { Db } from '../db/index.ts'
import { edisiFor } from '../dates.ts'
import { PublishError } from './errors.ts'
import { saveEdition } from '../data/editions.ts'
import type { EditionFiles, ProgressListener } from './folder.ts'
import { readEditionText } from './edition-text.ts'

export interface EditionRequest {
  date: string
  title: string
}

/** The longest title the covers' captions and the console's list have room for. */
export const MAX_TITLE = 120

/** Checks the date (a real day, "YYYY-MM-DD") and the title, which defaults to "Edisi 5 Mei 2027". */
export function editionRequest(date: string, title?: string | null): EditionRequest {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  const day = match ? new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))) : null
  if (!match || !day || day.toISOString().slice(0, 10) !== date) {
    throw new PublishError('bad-date', `"${date}" is no date: write it as YYYY-MM-DD, e.g. 2027-05-05.`)
  }
  // eslint-disable-next-line no-control-regex
  const given = (title ?? '').replace(/[\u0000-\u001f\u007f]+/g, ' ').trim()
  if (given.length > MAX_TITLE) {
    throw new PublishError('bad-title', `The title is longer than ${MAX_TITLE} characters.`)
  }
  return { date, title: given || edisiFor(date) }
}

/** Makes the edition's files in the new folder `target` (in this process, or in a helper process). */
export type FileMaker = (
  target: string,
  title: string,
  onProgress?: ProgressListener,
) => Promise<EditionFiles>

/** Removes a published edition's folder; sample folders are shared by every backend and stay. */
export async function removeEditionFolder(filesDir: string, folder: string): Promise<void> {
  const root = path.resolve(filesDir)
  const target = path.resolve(root, folder)
  if (!target.startsWith(root + path.sep)) return
  await rm(target, { recursive: true, force: true })
}

/**
 * Publishes an edition: its files go into a new folder under `filesDir`, then its rows are written
 * in one transaction, replacing the edition of the same date. The replaced folder stays for readers
 * who still have its pages open, noted for removal (`replaced.ts`). Readers see the old edition or the
 * new one, never a mixture; a failure leaves nothing behind.
 */
export async function publishEdition(options: {
  db: Db
  filesDir: string
  request: EditionRequest
  makeFiles: FileMaker
  onProgress?: ProgressListener
}): Promise<{ id: number; pages: number }> {
  const { db, filesDir, request } = options
  const folder = `editions/${request.date}-${randomBytes(4).toString('hex')}`
  const target = path.join(filesDir, folder)
  await mkdir(path.dirname(target), { recursive: true })
  const files = await options.makeFiles(target, request.title, options.onProgress)
  let saved: Awaited<ReturnType<typeof saveEdition>>
  try {
    saved = await saveEdition(db, {
      date: request.date,
      edisi: request.title,
      folder,
      sample: false,
      files,
      text: await readEditionText(target, files),
    })
  } catch (error) {
    await removeEditionFolder(filesDir, folder)
    throw error
  }
  return { id: saved.id, pages: files.pages.length }
}
