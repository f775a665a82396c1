import { test as base, expect, type ConsoleMessage, type Page } from '@playwright/test'
import type { ServerOptions } from '../server/src/app.ts'
import { startTestBackend, type RunningBackend } from '../server/test/testing.ts'

interface Fixtures {
  backend: RunningBackend
  backendOptions: ServerOptions
  /**
   * Set by specs whose journeys must run without an uncaught error or an error logged in the page
   * or any of its frames (the reader's viewer pages among them): the test fails at its end if one was.
   */
  failOnPageErrors: boolean
  /** Console errors a test brings about on purpose (a page it breaks), each matched by one of these. */
  expectedConsoleErrors: RegExp[]
  pageErrors: void
}

function described(message: ConsoleMessage): string {
  const { url, lineNumber } = message.location()
  return `${message.text()}${url ? ` (${url}:${lineNumber})` : ''}`
}

/** Collects what went wrong in the page and its frames while the test runs. */
function watch(page: Page, expected: RegExp[]): string[] {
  const seen: string[] = []
  page.on('pageerror', (error) => seen.push(`uncaught: ${error.stack ?? error.message}`))
  page.on('console', (message) => {
    if (message.type() !== 'error') return
    const text = described(message)
    if (!expected.some((pattern) => pattern.test(text))) seen.push(`console error: ${text}`)
  })
  return seen
}

/** Every test gets its own reference backend with a fresh database, serving the built app. */
export const test = base.extend<Fixtures>({
  /** Settings of the test's backend beyond the defaults (outside services, for instance). */
  backendOptions: [{}, { option: true }],
  failOnPageErrors: [false, { option: true }],
  expectedConsoleErrors: [[], { option: true }],
  backend: async ({ backendOptions }, use) => {
    const backend = await startTestBackend({ staticDir: process.env.E2E_DIST, ...backendOptions })
    await use(backend)
    await backend.close()
  },
  baseURL: async ({ backend }, use) => {
    await use(backend.url)
  },
  pageErrors: [
    async ({ page, failOnPageErrors, expectedConsoleErrors }, use) => {
      if (!failOnPageErrors) return use()
      const seen = watch(page, expectedConsoleErrors)
      await use()
      expect(seen, 'errors in the page or its frames').toEqual([])
    },
    { auto: true },
  ],
})

export { expect }
