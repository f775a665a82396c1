import { afterFirstScreen } from './later'

/**
 * Registers the service worker once the first screen is up and the browser is idle, so that
 * fetching the files it keeps never competes with the first screen's own requests.
 */
export function registerServiceWorkerLater(win: Window = window): void {
  const container = win.navigator.serviceWorker
  if (!container || !/^https?:$/.test(win.location.protocol)) return
  afterFirstScreen(() => {
    container
      .register('sw.js', { scope: './' })
      .catch((error: unknown) => console.log('service worker: ' + String(error)))
  }, win)
}
