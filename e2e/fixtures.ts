import { test as base, expect } from '@playwright/test'
import { startTestBackend, type RunningBackend } from '../server/src/testing.ts'

/** Every test gets its own reference backend with a fresh database, serving the built app. */
export const test = base.extend<{ backend: RunningBackend }>({
  // eslint-disable-next-line no-empty-pattern
  backend: async ({}, use) => {
    const backend = await startTestBackend({ staticDir: process.env.E2E_DIST })
    await use(backend)
    await backend.close()
  },
  baseURL: async ({ backend }, use) => {
    await use(backend.url)
  },
})

export { expect }
