/**
 * When the first screen of a run is on show: the edition browser's first covers drawn (or given up
 * on), or at once for a run that starts on another screen. What the app fetches for later (the
 * service worker's files, the drawer, the later styles) waits for it, so that on a phone line
 * nothing shares the line with what the reader is looking at.
 */
let shown = false
const waiting: (() => void)[] = []

/** The first screen is on show. Calls after the first change nothing. */
export function firstScreenShown(): void {
  if (shown) return
  shown = true
  for (const run of waiting.splice(0)) run()
}

/** Runs `task` once the first screen is on show (at once if it is). */
export function whenFirstScreenShown(task: () => void): void {
  if (shown) task()
  else waiting.push(task)
}

/** Forgets the first screen, as a new run would (tests only). */
export function forgetFirstScreen(): void {
  shown = false
  waiting.length = 0
}
