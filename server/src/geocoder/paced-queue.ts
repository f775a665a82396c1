import type { TimerHandle, Timers } from '../timers.ts'

export interface PacedQueueOptions {
  /** Least time from the start of one job to the start of the next. */
  intervalMs: number
  /** After failures the spacing doubles per failure in a row, up to this. */
  maxBackoffMs: number
  /** Jobs waiting for their turn; more are refused. */
  maxPending: number
  timers: Timers
}

interface Task {
  run(): Promise<boolean>
  cancel(): void
}

/**
 * Runs jobs one at a time, each starting at least `intervalMs` after the previous one started, so
 * that an outside service sees a steady trickle however many readers ask at once.
 */
export class PacedQueue {
  private readonly waiting: Task[] = []
  private running = false
  private closed = false
  private nextStart = -Infinity
  private failures = 0
  private timer: TimerHandle | undefined

  constructor(private readonly options: PacedQueueOptions) {}

  get pending(): number {
    return this.waiting.length
  }

  get busy(): boolean {
    return this.running
  }

  /** Runs `job` in its turn; a job that rejects counts as a failure. Null when the queue is full. */
  add<T>(job: () => Promise<T>): Promise<T> | null {
    if (this.closed || this.waiting.length >= this.options.maxPending) return null
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({
        run: () =>
          job().then(
            (value) => (resolve(value), true),
            (error: unknown) => (reject(error), false),
          ),
        cancel: () => reject(new Error('the queue was closed')),
      })
      this.next()
    })
  }

  /** Refuses every job still waiting. */
  close(): void {
    this.closed = true
    if (this.timer) this.options.timers.clearTimeout(this.timer)
    this.timer = undefined
    for (const task of this.waiting.splice(0)) task.cancel()
  }

  private next(): void {
    if (this.running || this.timer || this.closed || !this.waiting.length) return
    const { timers, intervalMs, maxBackoffMs } = this.options
    const wait = this.nextStart - timers.now()
    if (wait > 0) {
      this.timer = timers.setTimeout(() => {
        this.timer = undefined
        this.next()
      }, wait)
      return
    }
    const task = this.waiting.shift() as Task
    this.running = true
    const started = timers.now()
    void task.run().then((ok) => {
      this.failures = ok ? 0 : this.failures + 1
      this.nextStart = started + Math.max(intervalMs, Math.min(maxBackoffMs, intervalMs * 2 ** this.failures))
      this.running = false
      this.next()
    })
  }
}
