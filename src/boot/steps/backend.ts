import { backendKey, createBackendClient } from 'src/services/backend'
import type { BootContext } from '../context'

/** Step 2: the backend client, on every screen and in the store. */
export default function backendClient({ app, store }: BootContext): void {
  const client = createBackendClient()
  store.$backend = client
  app.config.globalProperties.$axios = client
  app.provide(backendKey, client)
}
