import type { App } from 'vue'
import type { Router } from 'vue-router'
import type { Store } from 'vuex'
import type { RootState } from 'src/store/types'

/** What every start-up step receives. The Vue app plays the root screen's options and framework handle. */
export interface BootContext {
  app: App
  router: Router
  store: Store<RootState>
  /** Ends start-up after the current step and sends the web view to the address given. */
  redirect: (url: string) => void
  /** The address at which the web view started, without its origin. */
  urlPath: string
}

export type BootStep = (ctx: BootContext) => void | Promise<void>
