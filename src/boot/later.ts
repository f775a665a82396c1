import { whenFirstScreenShown } from 'src/services/firstScreen'

/** How long idle work waits at most for the browser to be idle. */
const IDLE_WAIT_MS = 5000
/**
 * How long after the page's load event idle work waits at most for the first screen to show: a
 * screen that never tells (a cover that hangs) must not keep the app from being kept offline.
 */
const SHOWN_WAIT_MS = 20_000

/**
 * Runs `task` once the first screen is up (the page's load event, and the first screen on show: the
 * first covers drawn) and the browser is idle, so that what it fetches never competes with the
 * first screen's own requests.
 */
export function afterFirstScreen(task: () => void, win: Window = window): void {
  let done = false
  const whenIdle = () => {
    if (done) return
    done = true
    if (typeof win.requestIdleCallback === 'function')
      win.requestIdleCallback(task, { timeout: IDLE_WAIT_MS })
    else win.setTimeout(task, IDLE_WAIT_MS)
  }
  const loaded = () => {
    whenFirstScreenShown(whenIdle)
    win.setTimeout(whenIdle, SHOWN_WAIT_MS)
  }
  if (win.document.readyState === 'complete') loaded()
  else win.addEventListener('load', loaded, { once: true })
}

/**
 * Gives the host page's links that wait for the first screen (`data-later-href`, the tab's icon)
 * their addresses: a browser fetches a page's icon as soon as the page is parsed, which on a phone
 * line would share it with the first covers.
 */
export function linkLaterFiles(doc: Document = document): void {
  for (const link of doc.querySelectorAll<HTMLLinkElement>('link[data-later-href]')) {
    link.setAttribute('href', link.dataset.laterHref ?? '')
    delete link.dataset.laterHref
  }
}
