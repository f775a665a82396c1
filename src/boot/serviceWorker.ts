/**
 * Registers the service worker once the first screen is up and the browser is idle, so that
 * fetching the files it keeps never competes with the first screen's own requests.
 */
const IDLE_WAIT_MS = 5000

export function registerServiceWorkerLater(win: Window = window): void {
  const container = win.navigator.serviceWorker
  if (!container || !/^https?:$/.test(win.location.protocol)) return
  const register = () => {
    container
      .register('sw.js', { scope: './' })
      .catch((error: unknown) => console.log('service worker: ' + String(error)))
  }
  const whenIdle = () => {
    if (typeof win.requestIdleCallback === 'function')
      win.requestIdleCallback(register, { timeout: IDLE_WAIT_MS })
    else win.setTimeout(register, IDLE_WAIT_MS)
  }
  if (win.document.readyState === 'complete') whenIdle()
  else win.addEventListener('load', whenIdle, { once: true })
}
