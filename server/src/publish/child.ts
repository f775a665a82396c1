import { readFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { PublishError, type PublishErrorDetails } from './errors.ts'
import { removeUnfinishedSync, type EditionFiles, type ProgressListener } from './folder.ts'
import { writeEditionFolder, type PageLimits } from './store.ts'

/**
 * The heavy half of publishing (splitting, drawing, writing the files) run as a process of its own:
 * the backend keeps answering readers meanwhile, and the memory a large PDF needs is given back when
 * it ends. It reads one job from its argument and writes one JSON line per event to stdout. The
 * process that started it holds it to its memory and time (run-child.ts); should that process go
 * away, this one removes what it has written and ends.
 */

export type ChildJob =
  | {
      kind: 'edition'
      source: string
      target: string
      title: string
      limits?: PageLimits
      /** False publishes without reading the pages' text (to measure what reading it costs). */
      text?: boolean
    }
  /** A caller's own work (the seed's sample editions): `module` is the address of a module whose
   * default export does it with `input`, reporting its progress. */
  | { kind: 'task'; module: string; input: unknown }

/** What a task module's default export is. */
export type HelperTask = (input: never, progress: ProgressListener) => Promise<EditionFiles | undefined>

export type ChildEvent =
  | { type: 'progress'; done: number; total: number }
  | { type: 'done'; files?: EditionFiles; peakMemory: number }
  | { type: 'error'; code: string; message: string; details?: PublishErrorDetails; peakMemory?: number }

/**
 * The most memory this process has held, in bytes. Linux's high-water mark of this program (VmHWM);
 * the resource usage's maxRSS also counts the copy of the parent this process was before it started
 * Node, which is as large as the backend.
 */
function peakMemory(): number {
  try {
    const kilobytes = /^VmHWM:\s+(\d+)\s+kB/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]
    if (kilobytes) return Number(kilobytes) * 1024
  } catch {
    // No /proc: not Linux.
  }
  // maxRSS is in kilobytes.
  return process.resourceUsage().maxRSS * 1024
}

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
      limits: job.limits,
      text: job.text,
      onProgress: (done, total) => send({ type: 'progress', done, total }),
    })
  }
  const task = (await import(job.module)) as { default: HelperTask }
  return task.default(job.input as never, (done, total) => send({ type: 'progress', done, total }))
}

const job = JSON.parse(process.argv[2] ?? '') as ChildJob

// Orphaned (the backend was killed): nobody will read the result, and a half-made edition stays
// nobody's. Checked between the steps of the work, which yield often; the work goes no further
// (all of it synchronous from here), and a qpdf it started, in its process group, ends too.
function abandon(): never {
  process.on('SIGTERM', () => {})
  try {
    process.kill(-process.pid, 'SIGTERM')
  } catch {
    // Not the leader of a process group of its own: started by hand.
  }
  if (job.kind === 'edition') removeUnfinishedSync(job.target)
  process.exit(1)
}
const parent = process.ppid
setInterval(() => process.ppid === parent || abandon(), 1000).unref()
// Writing to the parent that went away fails first, as a rule.
process.stdout.on('error', abandon)

try {
  const files = await run(job)
  send({ type: 'done', files, peakMemory: peakMemory() })
} catch (error) {
  const peak = peakMemory()
  if (error instanceof PublishError) {
    send({
      type: 'error',
      code: error.code,
      message: error.message,
      details: error.details,
      peakMemory: peak,
    })
  } else {
    send({
      type: 'error',
      code: 'failed',
      message: (error as Error)?.stack ?? String(error),
      peakMemory: peak,
    })
  }
  process.exitCode = 1
}
