import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { defaultReplacedKeepMs, removeReplacedFolders } from '../publish/replaced.ts'
import { systemTimers, type TimerHandle, type Timers } from '../timers.ts'

/** Folders replaced by another backend's publish (or the command line's) are found at least this often. */
export const RECHECK_MS = 10 * 60_000
/** The shortest pause between two passes, so that a folder someone else is removing is not asked after in a loop. */
const LEAST_WAIT_MS = 1000

export interface ReplacedFilesOptions {
  /** How long a replaced edition's files stay (REPLACED_FILES_MINUTES); an hour unless given. */
  keepMs?: number
  /** The clock of the removals; tests move one by hand. */
  timers?: Timers
}

/** Removes the files of replaced editions once their time is up, on this backend and for all others. */
export class ReplacedFiles {
  private timer: TimerHandle | null = null
  private pass: Promise<unknown> = Promise.resolve()
  private closed = false

  constructor(
    private readonly app: FastifyInstance,
    readonly keepMs: number,
    private readonly timers: Timers,
  ) {}

  /**
   * Removes every replaced folder whose time is up, after any pass under way; resolves with the
   * folders this backend removed, and sets the next pass for when the next one is due.
   */
  removeDue(): Promise<string[]> {
    const run = this.pass.then(() => this.run())
    this.pass = run.catch(() => {})
    return run
  }

  /** Resolves once no pass is under way (the one a timer started included). */
  async settled(): Promise<void> {
    let pass
    do {
      pass = this.pass
      await pass
    } while (pass !== this.pass)
  }

  /** Stops the timer and waits for a pass under way. */
  async close(): Promise<void> {
    this.closed = true
    this.clearTimer()
    await this.settled()
  }

  private async run(): Promise<string[]> {
    if (this.closed) return []
    this.clearTimer()
    let nextAt: number | null = null
    try {
      const result = await removeReplacedFolders({
        db: this.app.db,
        filesDir: this.app.files.filesDir,
        keepMs: this.keepMs,
        now: () => this.timers.now(),
        log: (line) => this.app.log.warn(line),
      })
      nextAt = result.nextAt
      if (result.removed.length) {
        this.app.log.info(`Removed the files of replaced editions: ${result.removed.join(', ')}`)
      }
      return result.removed
    } finally {
      this.schedule(nextAt)
    }
  }

  private schedule(nextAt: number | null): void {
    if (this.closed) return
    const now = this.timers.now()
    const wait = Math.min(RECHECK_MS, Math.max(LEAST_WAIT_MS, (nextAt ?? Infinity) - now))
    this.timer = this.timers.setTimeout(() => {
      this.timer = null
      this.removeInBackground()
    }, wait)
  }

  /** A pass nobody waits for: a database that is away for a moment is tried again at the next one. */
  removeInBackground(): void {
    this.removeDue().catch((error: unknown) => {
      this.app.log.warn(`Replaced edition files could not be removed now: ${String(error)}`)
    })
  }

  private clearTimer(): void {
    if (this.timer) this.timers.clearTimeout(this.timer)
    this.timer = null
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The removal of replaced editions' files (a pass after a publish sets the time of the next). */
    replacedFiles: ReplacedFiles
  }
}

/**
 * Keeps a replaced edition's files for readers who still have its pages open, then removes them: a
 * pass at the start (what came due while no backend ran), at the time the next folder is due, and
 * at least every RECHECK_MS for what other backends replaced.
 */
export default fp<ReplacedFilesOptions>(
  async (app, options) => {
    const files = new ReplacedFiles(
      app,
      options.keepMs ?? defaultReplacedKeepMs,
      options.timers ?? systemTimers,
    )
    app.decorate('replacedFiles', files)
    app.addHook('onReady', async () => files.removeInBackground())
    // Before the database closes.
    app.addHook('preClose', async () => files.close())
  },
  { name: 'replaced-files', dependencies: ['database', 'files'] },
)
