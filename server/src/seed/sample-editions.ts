import { mkdir } from 'node:fs/promises'
import { availableParallelism } from 'node:os'
import path from 'node:path'
import { readEditionFolder, removeUnfinishedIn, type EditionFiles } from '../publish/folder.ts'
import { defaultPublishLimits } from '../publish/limits.ts'
import { runChild } from '../publish/run-child.ts'
import { withLock } from './sample-lock.ts'

/** Raised whenever the samples change, so that files made by an earlier version are made again. */
export const SAMPLE_VERSION = 7

/** The folder of the sample edition of `date` inside the samples folder. */
export function sampleFolder(date: string): string {
  return `editions/v${SAMPLE_VERSION}/${date}`
}

/** Pages of the photo edition: as many as a thin daily has. */
export const PHOTO_PAGES = 12

/** The folder of the photo edition, the real-weight stand-in for the sample edition of `date`. */
export function photoFolder(date: string): string {
  return `editions/v${SAMPLE_VERSION}/photo-${date}`
}

/**
 * The seed's task module for the publishing helper (`helper-tasks.ts`), by address: the helper
 * imports it, this module does not.
 */
export const seedTasks = new URL('./helper-tasks.ts', import.meta.url).href

/** Helper processes that make missing samples side by side; a first start makes fourteen editions. */
function helperCount(missing: number): number {
  return Math.max(1, Math.min(missing, 6, availableParallelism() - 1))
}

/** Makes the editions of `dates` (`pages` long each) in helper processes side by side. */
async function makeInHelpers(samplesDir: string, dates: string[], pages: (date: string) => number) {
  // Longest editions first, each to the helper with the fewest pages so far: they end together.
  const shares = Array.from({ length: helperCount(dates.length) }, () => ({
    pages: 0,
    dates: [] as string[],
  }))
  for (const date of [...dates].sort((a, b) => pages(b) - pages(a))) {
    const share = shares.reduce((least, next) => (next.pages < least.pages ? next : least))
    share.pages += pages(date)
    share.dates.push(date)
  }
  const results = await Promise.allSettled(
    shares.map((share) =>
      runChild({
        kind: 'task',
        module: seedTasks,
        input: { task: 'samples', samplesDir, dates: share.dates },
      }),
    ),
  )
  const failed = results.find((result) => result.status === 'rejected')
  if (failed) throw (failed as PromiseRejectedResult).reason
}

/**
 * The files of the sample editions of `dates`, by date. They depend on the date alone, so one copy
 * per machine serves every backend; missing ones are made through the publishing pipeline by helper
 * processes side by side, while other backends starting at the same time wait for them.
 */
export async function ensureSampleEditions(
  samplesDir: string,
  dates: string[],
  pages: (date: string) => number,
): Promise<Map<string, EditionFiles>> {
  const read = async () => {
    const files = new Map<string, EditionFiles>()
    for (const date of dates) {
      const made = await readEditionFolder(path.join(samplesDir, sampleFolder(date)))
      if (made) files.set(date, made)
    }
    return files
  }
  let files = await read()
  if (files.size === dates.length) return files
  const root = path.join(samplesDir, path.dirname(sampleFolder(dates[0])))
  await mkdir(root, { recursive: true })
  await withLock(path.join(root, '.making'), async () => {
    // Whoever held the lock before may have made them meanwhile.
    files = await read()
    const missing = dates.filter((date) => !files.has(date))
    if (missing.length > 0) {
      // Once per machine: the first start would otherwise sit silent for a while.
      console.log(`Making the sample editions of ${missing.length} days (once on this machine) …`)
      await makeInHelpers(samplesDir, missing, pages)
    }
    // What a process ended halfway through left behind; not the photo edition another backend of
    // this machine is making under its own lock.
    await removeUnfinishedIn(root, defaultPublishLimits.editionMs + 60_000)
    files = await read()
  })
  const missing = dates.filter((date) => !files.has(date))
  if (missing.length > 0) throw new Error(`The sample editions of ${missing.join(', ')} could not be made`)
  return files
}
