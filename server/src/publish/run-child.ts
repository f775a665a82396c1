import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { ChildEvent, ChildJob } from './child.ts'
import { PublishError, type PublishErrorCode } from './errors.ts'
import type { EditionFiles, ProgressListener } from './folder.ts'

const childScript = fileURLToPath(new URL('./child.ts', import.meta.url))
const loader = new URL('./loader.mjs', import.meta.url).href

/** What a finished helper process reports. */
export interface ChildResult {
  files?: EditionFiles
  /** The most memory the process held at once, in bytes. */
  peakMemory: number
}

/**
 * Runs `job` in a helper process (see child.ts) and resolves with its result; a refusal arrives as
 * the same PublishError the job raised there. `signal` ends the helper early.
 */
export function runChild(
  job: ChildJob,
  onProgress?: ProgressListener,
  signal?: AbortSignal,
): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', loader, childScript, JSON.stringify(job)], {
      stdio: ['ignore', 'pipe', 'pipe'],
      signal,
    })
    let pending = ''
    let result: ChildResult | undefined
    let failure: Error | undefined
    let errors = ''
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
        if (event.type === 'progress') onProgress?.(event.done, event.total)
        else if (event.type === 'done') result = { files: event.files, peakMemory: event.peakMemory }
        else if (event.code === 'failed') failure = new Error(event.message)
        else failure = new PublishError(event.code as PublishErrorCode, event.message)
      }
    })
    child.stderr.setEncoding('utf8')
    // Kept short: only the end of what a crashing helper says is of use.
    child.stderr.on('data', (chunk: string) => (errors = (errors + chunk).slice(-4000)))
    child.on('error', reject)
    child.on('close', (code) => {
      if (result && code === 0) resolve(result)
      else reject(failure ?? new Error(`The publishing helper ended with status ${code}: ${errors.trim()}`))
    })
  })
}
