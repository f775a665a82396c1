import path from 'node:path'
import { edisiFor } from '../dates.ts'
import { readEditionFolder, type EditionFiles } from '../publish/folder.ts'
import { writeEditionFolder } from '../publish/store.ts'
import { renderEditionPdf, type SamplePage } from './editions.ts'
import { sampleFolder } from './sample-editions.ts'

/**
 * Makes the files of the sample edition of `date` through the publishing pipeline, from a
 * whole-edition PDF, unless they are there already. Runs in a helper process (see publish/child.ts).
 */
export async function makeSampleEdition(
  samplesDir: string,
  date: string,
  pages: SamplePage[],
): Promise<EditionFiles> {
  const target = path.join(samplesDir, sampleFolder(date))
  const ready = await readEditionFolder(target)
  if (ready) return ready
  const pdf = await renderEditionPdf(pages)
  try {
    return await writeEditionFolder(target, pdf, { title: edisiFor(date) })
  } catch (error) {
    // A backend starting at the same moment finished the same folder first: use that one.
    const made = await readEditionFolder(target)
    if (made) return made
    throw error
  }
}
