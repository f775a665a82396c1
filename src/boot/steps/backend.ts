import { backendKey, createBackendClient } from 'src/services/backend'
import type { BootContext } from '../context'

/**
 * Step 2: a fresh backend client for this run, on every screen and in the store, whose actions
 * also reach the router through it.
 */
export default function backendClient({ app, router, store }: BootContext): void {
  const client = createBackendClient()
  store.$backend = client
  store.$router = router
  app.config.globalProperties.$axios = client
  app.provide(backendKey, client)
}
