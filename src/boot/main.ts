import 'quasar/src/css/index.sass'
import 'src/css/app.css'
import { sendListBeforeStart } from 'src/store/content/firstList'

/**
 * The app's first script: it holds only what the first request needs, so that the request leaves
 * as soon as this small file is in, while the app's code (preloaded by the host page) still comes.
 * The host page runs it as soon as it is in, without waiting for the page to be parsed; the app
 * itself starts once the page has run its own scripts, the phone bridge among them. A run that
 * starts elsewhere than on the latest editions sends no request here.
 */
try {
  if (/^(#\/?|#\/home)?$/.test(window.location.hash)) sendListBeforeStart()
} catch {
  // Without it the store's first call asks itself; the app must start all the same.
}

function start(): void {
  import('./start').catch((failure: unknown) => console.log('boot error:', failure))
}
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true })
else start()
