/**
 * The clock and timers of the services that wait on outside servers (the analytics relay, the geocoder),
 * passed in so that tests can move time by hand instead of sleeping.
 */
export interface Timers {
  /** Milliseconds since 1970, like `Date.now()`. */
  now(): number
  setTimeout(callback: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle): void
}

export type TimerHandle = { readonly timer: unknown }

/** The system clock; its timers never keep the process alive on their own. */
export const systemTimers: Timers = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const timer = setTimeout(callback, ms)
    timer.unref()
    return { timer }
  },
  clearTimeout(handle) {
    clearTimeout(handle.timer as ReturnType<typeof setTimeout>)
  },
}
