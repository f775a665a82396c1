/** How long idle work waits at most for the browser to be idle. */
const IDLE_WAIT_MS = 5000

/**
 * Runs `task` once the first screen is up (the page's load event) and the browser is idle, so that
 * what it fetches never competes with the first screen's own requests.
 */
export function afterFirstScreen(task: () => void, win: Window = window): void {
  const whenIdle = () => {
    if (typeof win.requestIdleCallback === 'function')
      win.requestIdleCallback(task, { timeout: IDLE_WAIT_MS })
    else win.setTimeout(task, IDLE_WAIT_MS)
  }
  if (win.document.readyState === 'complete') whenIdle()
  else win.addEventListener('load', whenIdle, { once: true })
}
