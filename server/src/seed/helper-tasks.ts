import type { ProgressListener } from '../publish/folder.ts'

/**
 * The seed's work in the publishing helper: the sample editions and the photo edition are drawn
 * there, through the pipeline, as a published edition is. The helper runs a task module given to
 * it by address and knows nothing of the seed.
 */

export type SeedTask =
  | { task: 'samples'; samplesDir: string; dates: string[] }
  | { task: 'photo'; samplesDir: string; date: string }

export default async function run(input: SeedTask, progress: ProgressListener) {
  if (input.task === 'photo') {
    const { makePhotoEdition } = await import('./photo-edition.ts')
    return makePhotoEdition(input.samplesDir, input.date)
  }
  const { makeSampleEdition } = await import('./make-sample.ts')
  const { samplePages } = await import('./data.ts')
  for (const [index, date] of input.dates.entries()) {
    await makeSampleEdition(input.samplesDir, date, samplePages(date))
    progress(index + 1, input.dates.length)
  }
  return undefined
}
