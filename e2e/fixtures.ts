import { test as base, expect } from '@playwright/test'
import type { ServerOptions } from '../server/src/app.ts'
import { startTestBackend, type RunningBackend } from '../server/src/testing.ts'

/** Every test gets its own reference backend with a fresh database, serving the built app. */
export const test = base.extend<{ backend: RunningBackend; backendOptions: ServerOptions }>({
  /** Settings of the test's backend beyond the defaults (outside services, for instance). */
  backendOptions: [{}, { option: true }],
  backend: async ({ backendOptions }, use) => {
    const backend = await startTestBackend({ staticDir: process.env.E2E_DIST, ...backendOptions })
    await use(backend)
    await backend.close()
  },
  baseURL: async ({ backend }, use) => {
    await use(backend.url)
  },
})

export { expect }
