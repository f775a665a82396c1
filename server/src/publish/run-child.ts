import { spawn, spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { ChildEvent, ChildJob } from './child.ts'
import { PublishError, type PublishErrorCode } from './errors.ts'
import { removeUnfinished, type EditionFiles, type ProgressListener } from './folder.ts'
import { inMegabytes, inSeconds, type PublishLimits } from './limits.ts'

const childScript = fileURLToPath(new URL('./child.ts', import.meta.url))
const loader = new URL('./loader.mjs', import.meta.url).href

/** How often the helper's memory is read: memory grows by a few hundred megabytes at most meanwhile. */
const WATCH_MS = 50

/** What the helper used, read as it runs: for a publish that was refused or stopped too. */
export interface HelperUsage {
  /** The most memory (resident set) it held at once, in bytes. */
  peakMemory: number
}

/** What a finished helper process reports. */
export interface ChildResult {
  files?: EditionFiles
  /** The most memory the process held at once, in bytes. */
  peakMemory: number
}

let prlimit: boolean | undefined

/** Whether util-linux's prlimit can start the helper with limits of the operating system's; asked once. */
function canLimit(): boolean {
  prlimit ??=
    process.platform === 'linux' && spawnSync('prlimit', ['--version'], { stdio: 'ignore' }).status === 0
  return prlimit
}

/** The resident set of process `pid` now and at its most (VmHWM), in bytes, or null where /proc cannot tell. */
function residentMemory(pid: number): { now: number; most: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8')
    const now = /^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1]
    const most = /^VmHWM:\s+(\d+)\s+kB/m.exec(status)?.[1]
    return now ? { now: Number(now) * 1024, most: Number(most ?? now) * 1024 } : null
  } catch {
    return null
  }
}

/** What a helper that died by itself says when it ran out of memory (V8, a native allocation, the kernel's limit). */
const OUT_OF_MEMORY =
  /heap out of memory|Allocation failed|bad_alloc|Cannot allocate memory|ENOMEM|out of memory/i

/**
 * The command that runs the helper: Node with its JavaScript heap bounded by `limits.memoryBytes`,
 * and, where prlimit is found, started with the operating system's limits on its data and on its
 * processor time (twice the edition's), for a helper that nobody watches any more.
 *
 * The ceiling itself is the watch on the resident set (below): @napi-rs/canvas and pdf.js take
 * most of their memory outside the JavaScript heap, and what they allocate but have not yet
 * touched is no memory used. The data limit (all memory allocated, native included) is set at four
 * times the ceiling, a last stop only: an allocation it refuses inside @napi-rs/canvas does not
 * fail the drawing, the picture is left out, so it must never be what stops a page.
 */
function helperCommand(job: ChildJob, limits?: PublishLimits): [string, string[]] {
  const node = [
    ...(limits ? [`--max-old-space-size=${inMegabytes(limits.memoryBytes)}`] : []),
    '--import',
    loader,
    childScript,
    // The helper checks each page against the limits before drawing it.
    JSON.stringify(job.kind === 'edition' && limits ? { ...job, limits } : job),
  ]
  if (!limits || !canLimit()) return [process.execPath, node]
  const data = Math.round(limits.memoryBytes * 4)
  const cpu = Math.ceil((limits.editionMs * 2) / 1000)
  return ['prlimit', [`--data=${data}`, `--cpu=${cpu}`, '--', process.execPath, ...node]]
}

/**
 * Runs `job` in a helper process (see child.ts) and resolves with its result; a refusal arrives as
 * the same PublishError the job raised there. `signal` ends the helper early.
 *
 * With `limits`, the helper is held to them: its memory (resident set, read every 50 ms) and the
 * time of each page and of the whole edition. Past one, it is stopped at once and the publish is
 * refused with a PublishError that names the page; an edition's unfinished folder is removed, so
 * that a stopped publish leaves nothing, and the next one runs as usual.
 */
export function runChild(
  job: ChildJob,
  onProgress?: ProgressListener,
  signal?: AbortSignal,
  options: { limits?: PublishLimits; usage?: HelperUsage } = {},
): Promise<ChildResult> {
  const { limits, usage } = options
  return new Promise((resolve, reject) => {
    const [command, args] = helperCommand(job, limits)
    // Its own process group, so that stopping it stops the qpdf it may be running too.
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], signal, detached: true })
    let pending = ''
    let result: ChildResult | undefined
    let failure: Error | undefined
    let stopped: PublishError | undefined
    let errors = ''
    let peak = 0
    /** The page under way (from 1), once the PDF is open. */
    let page: number | undefined
    let pageTimer: NodeJS.Timeout | undefined

    /** Stops the helper at once, with the refusal `error` as the publish's outcome. */
    const stop = (error: PublishError) => {
      if (stopped) return
      stopped = error
      try {
        process.kill(-child.pid!, 'SIGKILL')
      } catch {
        child.kill('SIGKILL')
      }
    }
    const outOfMemory = () => {
      const limit = limits!.memoryBytes
      const megabytes = inMegabytes(limit)
      return new PublishError(
        'too-much-memory',
        page
          ? `Page ${page} needs more than ${megabytes} MB of memory to be drawn (PUBLISH_MEMORY_MB); it was stopped.`
          : `The PDF needs more than ${megabytes} MB of memory to be opened (PUBLISH_MEMORY_MB); it was stopped.`,
        { page, limit },
      )
    }
    const pageTooSlow = () =>
      stop(
        new PublishError(
          'page-too-slow',
          `Page ${page} took longer than ${inSeconds(limits!.pageMs)} s to be drawn (PUBLISH_PAGE_SECONDS); it was stopped.`,
          { page, limit: limits!.pageMs },
        ),
      )
    const editionTooSlow = (what: string) =>
      new PublishError(
        'edition-too-slow',
        `The edition ${what} (PUBLISH_EDITION_SECONDS); it was stopped${page ? ` at page ${page}` : ''}.`,
        { page, limit: limits!.editionMs },
      )

    const noteMemory = (memory: number) => {
      peak = Math.max(peak, memory)
      if (usage) usage.peakMemory = Math.max(usage.peakMemory, memory)
    }
    const watch =
      (limits || usage) &&
      setInterval(() => {
        const memory = child.pid ? residentMemory(child.pid) : null
        if (memory === null) return
        noteMemory(memory.most)
        if (limits && memory.now > limits.memoryBytes) stop(outOfMemory())
      }, WATCH_MS)
    const editionTimer =
      limits &&
      setTimeout(
        () => stop(editionTooSlow(`took longer than ${inSeconds(limits.editionMs)} s to be published`)),
        limits.editionMs,
      )

    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (chunk: string) => {
      pending += chunk
      let end: number
      while ((end = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, end)
        pending = pending.slice(end + 1)
        let event: ChildEvent
        try {
          event = JSON.parse(line) as ChildEvent
        } catch {
          continue
        }
        if (event.type === 'progress') {
          page = event.done < event.total ? event.done + 1 : undefined
          clearTimeout(pageTimer)
          if (limits && page) pageTimer = setTimeout(pageTooSlow, limits.pageMs)
          onProgress?.(event.done, event.total)
        } else if (event.type === 'done') {
          noteMemory(event.peakMemory)
          result = { files: event.files, peakMemory: peak }
        } else if (event.code === 'failed') failure = new Error(event.message)
        else failure = new PublishError(event.code as PublishErrorCode, event.message, event.details)
        if (event.type === 'error' && event.peakMemory) noteMemory(event.peakMemory)
      }
    })
    child.stderr.setEncoding('utf8')
    // Kept short: only the end of what a crashing helper says is of use.
    child.stderr.on('data', (chunk: string) => (errors = (errors + chunk).slice(-4000)))
    let settled = false
    child.on('error', (error) => {
      failure ??= error
      // Not started at all (no such program): no 'close' follows.
      if (child.pid === undefined) finish(null, null)
    })
    child.on('close', (code, signalName) => finish(code, signalName))

    function finish(code: number | null, signalName: NodeJS.Signals | null) {
      if (settled) return
      settled = true
      clearInterval(watch || undefined)
      clearTimeout(editionTimer || undefined)
      clearTimeout(pageTimer)
      if (!stopped && result && code === 0) {
        resolve(result)
        return
      }
      if (!stopped && limits && !failure) {
        // Ended by itself, by a limit of the operating system's (processor time), or out of memory
        // (V8's heap, a native allocation, the kernel's killer on a machine with less memory).
        if (signalName === 'SIGXCPU') stopped = editionTooSlow('used more processor time than it may')
        else if (OUT_OF_MEMORY.test(errors) || signalName === 'SIGKILL' || signalName === 'SIGABRT') {
          stopped = outOfMemory()
        }
      }
      const error =
        stopped ??
        failure ??
        new Error(
          `The publishing helper ended with ${signalName ? `signal ${signalName}` : `status ${code}`}: ${errors.trim()}`,
        )
      const leftover = job.kind === 'edition' ? removeUnfinished(job.target) : Promise.resolve()
      leftover.then(
        () => reject(error),
        () => reject(error),
      )
    }
  })
}
