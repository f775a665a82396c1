import type { TimerHandle, Timers } from '../src/timers.ts'

/** A clock that moves only when a test moves it; its timers fire in order as it passes them. */
export class ManualClock implements Timers {
  private time: number
  private count = 0
  private readonly timers = new Map<number, { at: number; callback: () => void }>()

  constructor(start = Date.UTC(2025, 4, 1, 8, 0, 0)) {
    this.time = start
  }

  now(): number {
    return this.time
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    this.count += 1
    this.timers.set(this.count, { at: this.time + Math.max(0, ms), callback })
    return { timer: this.count }
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle.timer as number)
  }

  /** When the earliest timer fires, if one is set. */
  nextTimer(): number | undefined {
    let next: number | undefined
    for (const { at } of this.timers.values()) if (next === undefined || at < next) next = at
    return next
  }

  /** Moves the clock on by `ms`, firing every timer it passes, earliest first. */
  advance(ms: number): void {
    const end = this.time + ms
    for (;;) {
      let due: [number, { at: number; callback: () => void }] | undefined
      for (const entry of this.timers) {
        if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry
      }
      if (!due) break
      this.timers.delete(due[0])
      this.time = due[1].at
      due[1].callback()
    }
    this.time = end
  }
}

const realPause = () => new Promise((resolve) => setTimeout(resolve, 2))

/**
 * Lets the work under test run to `done`: while it talks to a stand-in server (`busy`) real time passes;
 * otherwise the clock jumps to its next timer. Gives up after a few real seconds.
 */
export async function runUntil(
  clock: ManualClock,
  done: () => boolean,
  busy: () => boolean = () => false,
): Promise<void> {
  const deadline = Date.now() + 15_000
  while (!done()) {
    if (Date.now() > deadline) throw new Error('the work under test did not finish')
    const next = clock.nextTimer()
    if (busy() || next === undefined) await realPause()
    else {
      clock.advance(next - clock.now())
      await realPause()
    }
  }
}
