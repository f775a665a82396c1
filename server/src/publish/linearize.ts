import { execFile } from 'node:child_process'
import { rename, rm } from 'node:fs/promises'
import { toolRuns } from './tools.ts'

/** qpdf's status for a file it wrote but had remarks about: the output is good. */
const WARNINGS_STATUS = 3

/** Whether qpdf can be run here; asked once per process. */
export function canLinearize(): boolean {
  return toolRuns('qpdf')
}

/** The line a start prints when page PDFs will be written as they are. */
export const NO_QPDF_LINE =
  'qpdf is not installed: page PDFs are published without linearizing (apt-get install qpdf)'

/**
 * Rewrites the PDF file `file` linearized ("fast web view"): the first page's objects come first and
 * a hint table tells a viewer which byte ranges hold what, so a reader's viewer can draw the page from
 * its first range requests. Without qpdf the file stays as it is.
 */
export async function linearizeFile(file: string): Promise<void> {
  if (!canLinearize()) return
  const output = `${file}.linear`
  try {
    await new Promise<void>((resolve, reject) => {
      execFile('qpdf', ['--linearize', file, output], (error) => {
        if (!error || error.code === WARNINGS_STATUS) resolve()
        else reject(new Error(`qpdf could not linearize ${file}: ${error.message}`))
      })
    })
    await rename(output, file)
  } finally {
    await rm(output, { force: true })
  }
}
