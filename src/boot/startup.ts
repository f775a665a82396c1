import type { App } from 'vue'
import type { Router } from 'vue-router'
import type { Store } from 'vuex'
import type { RootState } from 'src/store/types'
import type { BootContext } from './context'

export type StartupOutcome = 'mounted' | 'redirected' | 'failed'

export interface StartupOptions {
  app: App
  router: Router
  store: Store<RootState>
  /** The step list in its order; entries that are not operations are skipped. */
  steps: readonly unknown[]
  /** Settles when the phone bridge is ready. */
  whenReady: () => Promise<void>
  /** Runs once every step has run, before the wait for the bridge: work the first screen will want. */
  stepsDone?: (ctx: BootContext) => void
  /** Creates the root screen on the host page once everything is in place. */
  mount: () => void
  /** Sends the web view to another address. */
  navigate: (url: string) => void
  /** The current address and its origin. */
  href: string
  origin: string
  log?: (...line: unknown[]) => void
}

function failureUrl(failure: unknown): string | undefined {
  if (failure && typeof failure === 'object' && 'url' in failure) {
    const url = (failure as { url: unknown }).url
    if (typeof url === 'string' && url) return url
  }
  return undefined
}

/**
 * Runs the start-up steps strictly one after another, each awaited, then mounts the root screen
 * once both the last step and the bridge's ready event are done. A failing step ends start-up
 * without a screen; a redirect ends it after the step that asked for it.
 */
export async function runStartup(options: StartupOptions): Promise<StartupOutcome> {
  const log = options.log ?? console.log
  let redirected = false
  const ctx: BootContext = {
    app: options.app,
    router: options.router,
    store: options.store,
    redirect(url: string) {
      redirected = true
      options.navigate(url)
    },
    urlPath: options.href.startsWith(options.origin)
      ? options.href.slice(options.origin.length)
      : options.href,
  }

  for (const step of options.steps) {
    if (redirected) break
    if (typeof step !== 'function') continue
    try {
      await step(ctx)
    } catch (failure) {
      const url = failureUrl(failure)
      if (url) options.navigate(url)
      else log('boot error:', failure)
      return 'failed'
    }
  }
  if (redirected) return 'redirected'

  options.stepsDone?.(ctx)
  await options.whenReady()
  options.mount()
  return 'mounted'
}
