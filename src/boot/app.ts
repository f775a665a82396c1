import { createApp } from 'vue'
import { Cookies, LocalStorage, Quasar } from 'quasar'
import iconSet from 'quasar/icon-set/svg-material-icons'
import App from 'src/App.vue'
import { createKawistoStore, storeKey } from 'src/store'
import { createKawistoRouter } from 'src/router'
import { endToastsWithScreens, showDialogsIn } from 'src/services/notify'
import { iconMapFn } from './icons'

/**
 * Creates the root screen's options, the empty store and the router. Nothing is mounted and the
 * router is not started: its first navigation must meet the guard and the analytics hook.
 */
export function createKawisto() {
  const store = createKawistoStore()
  const router = createKawistoRouter()
  store.$router = router
  const app = createApp(App)
  // The app answers the phone's back button itself (dialogs, the edition browser's exit question).
  // Dialogs and toasts set themselves up when the first one opens.
  const shell = { backButton: false }
  app.use(Quasar, {
    plugins: { LocalStorage, Cookies },
    iconSet,
    config: { capacitor: shell, cordova: shell },
  })
  app.config.globalProperties.$q.iconMapFn = iconMapFn
  showDialogsIn(app)
  endToastsWithScreens(router)
  app.use(store, storeKey)
  return { app, router, store }
}
