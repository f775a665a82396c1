import { bridgeKey, getBridge } from 'src/bridge'
import { firstScreenShown } from 'src/services/firstScreen'
import { sendFirstList } from 'src/store/content/firstList'
import { createKawisto } from './app'
import { startsOnLatestEditions } from './firstScreen'
import { afterFirstScreen, linkLaterFiles } from './later'
import { registerServiceWorkerLater } from './serviceWorker'
import { runStartup } from './startup'
import { steps } from './steps'

/** The app itself: loaded by the first script (`main.ts`) once that has sent the first request. */
const { app, router, store } = createKawisto()
const bridge = getBridge()

void runStartup({
  app,
  router,
  store,
  steps,
  // The covers' list is asked for while the first screen's code still loads.
  stepsDone(ctx) {
    if (startsOnLatestEditions(router, ctx.urlPath)) sendFirstList(store)
    // A run that starts on another screen has no covers to wait for.
    else firstScreenShown()
  },
  whenReady: () => bridge.whenReady(),
  mount() {
    app.provide(bridgeKey, bridge)
    app.config.globalProperties.$bridge = bridge
    app.use(router)
    app.mount('#q-app')
    registerServiceWorkerLater()
    // What the first screen's stylesheet leaves out, ready before the reader moves on; a piece that
    // needs it asks again should this fail.
    afterFirstScreen(() => void import('src/css/later.css').catch(() => undefined))
    afterFirstScreen(() => linkLaterFiles())
  },
  navigate: (url) => window.location.assign(url),
  href: window.location.href,
  origin: window.location.origin,
})
