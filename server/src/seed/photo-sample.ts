import { mkdir } from 'node:fs/promises'
import path from 'node:path'
import { edisiFor } from '../dates.ts'
import type { Db } from '../db/index.ts'
import { readEditionFolder } from '../publish/folder.ts'
import { readEditionText } from '../publish/edition-text.ts'
import { saveEdition } from '../data/editions.ts'
import { runChild } from '../publish/run-child.ts'
import { PHOTO_PAGES, photoFolder, seedTasks } from './sample-editions.ts'
import { withLock } from './sample-lock.ts'

/**
 * Puts the photo edition in the place of the newest sample edition: the same stories, but pages with
 * the weight of a real paper's (photographs at print resolution, embedded fonts), so that what the
 * reader does on a slow line can be seen and measured. Its files are made once per machine and day,
 * in a helper process, while the backend already answers; until they are ready the light sample
 * stays. Resolves with the edition's id, or null when there is no sample edition.
 */
export async function ensurePhotoEdition(options: {
  db: Db
  samplesDir: string
  log?: (line: string) => void
  signal?: AbortSignal
}): Promise<number | null> {
  const { db, samplesDir, log = () => {} } = options
  const newest = await db
    .selectFrom('editions')
    .select(['id', 'tgl_edisi', 'folder', 'publish_date'])
    .where('sample', '=', 1)
    .where('deleted_at', 'is', null)
    .orderBy('tgl_edisi', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!newest) return null
  const date = newest.tgl_edisi
  const folder = photoFolder(date)
  if (newest.folder === folder) return newest.id
  const target = path.join(samplesDir, folder)
  let files = await readEditionFolder(target)
  if (!files) {
    await mkdir(path.dirname(target), { recursive: true })
    files = await withLock(`${target}.making`, async () => {
      const made = await readEditionFolder(target)
      if (made) return made
      log(
        `Making the photo edition of ${date} (${PHOTO_PAGES} pages with photographs, 1-3 MB each) in the background; it replaces that day's sample edition in about a minute`,
      )
      const input = { task: 'photo', samplesDir, date }
      await runChild({ kind: 'task', module: seedTasks, input }, undefined, options.signal)
      return readEditionFolder(target)
    })
    if (!files) throw new Error(`The photo edition of ${date} could not be made`)
  }
  await saveEdition(db, {
    date,
    edisi: edisiFor(date),
    folder,
    sample: true,
    files,
    text: await readEditionText(target, files),
    publishedAt: newest.publish_date,
  })
  log(`The photo edition of ${date} is ready`)
  return newest.id
}
