import { readFile } from 'node:fs/promises'
import { PublishError } from './errors.ts'
import type { EditionFiles } from './folder.ts'
import { writeEditionFolder } from './store.ts'

/**
 * The heavy half of publishing (splitting, drawing, writing the files) run as a process of its own:
 * the backend keeps answering readers meanwhile, and the memory a large PDF needs is given back when
 * it ends. It reads one job from its argument and writes one JSON line per event to stdout.
 */

export type ChildJob =
  | { kind: 'edition'; source: string; target: string; title: string }
  | { kind: 'samples'; samplesDir: string; dates: string[] }
  | { kind: 'photo'; samplesDir: string; date: string }

export type ChildEvent =
  | { type: 'progress'; done: number; total: number }
  | { type: 'done'; files?: EditionFiles; peakMemory: number }
  | { type: 'error'; code: string; message: string }

function send(event: ChildEvent): void {
  process.stdout.write(`${JSON.stringify(event)}\n`)
}

async function run(job: ChildJob): Promise<EditionFiles | undefined> {
  if (job.kind === 'edition') {
    const bytes = await readFile(job.source).catch((error: NodeJS.ErrnoException) => {
      throw new PublishError('not-pdf', `${job.source} cannot be read (${error.code ?? error.message}).`)
    })
    return writeEditionFolder(job.target, bytes, {
      title: job.title,
      onProgress: (done, total) => send({ type: 'progress', done, total }),
    })
  }
  if (job.kind === 'photo') {
    const { makePhotoEdition } = await import('../seed/photo-edition.ts')
    return makePhotoEdition(job.samplesDir, job.date)
  }
  const { makeSampleEdition } = await import('../seed/make-sample.ts')
  const { samplePages } = await import('../seed/data.ts')
  for (const [index, date] of job.dates.entries()) {
    await makeSampleEdition(job.samplesDir, date, samplePages(date))
    send({ type: 'progress', done: index + 1, total: job.dates.length })
  }
  return undefined
}

try {
  const files = await run(JSON.parse(process.argv[2] ?? '') as ChildJob)
  // maxRSS is in kilobytes.
  send({ type: 'done', files, peakMemory: process.resourceUsage().maxRSS * 1024 })
} catch (error) {
  if (error instanceof PublishError) send({ type: 'error', code: error.code, message: error.message })
  else send({ type: 'error', code: 'failed', message: (error as Error)?.stack ?? String(error) })
  process.exitCode = 1
}
