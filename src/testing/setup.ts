import { afterAll, afterEach, beforeEach, vi } from 'vitest'

// The app loads its dialogs with the first one; tests start with them loaded, as a run does after
// its first dialog, so a dialog opens within the same flush as in the screens' own use.
if (typeof window !== 'undefined') await import('src/services/dialog')

/**
 * Every unit test of the app fails when Vue or Vuex warns: such a warning means a test set the app
 * up differently from the start-up (a mutation the module lacks, an event nobody declared) and so
 * checks something the app never does. The console keeps printing as before.
 */
const WARNING = /^\[(vuex|Vue warn)\]/

// A worker runs one test file after another on the same console: it is wrapped once per worker.
const seen = globalThis as typeof globalThis & { __appWarnings?: string[] }
if (!seen.__appWarnings) {
  const warnings: string[] = []
  seen.__appWarnings = warnings
  for (const method of ['warn', 'error'] as const) {
    const original = console[method].bind(console)
    console[method] = (...args: unknown[]) => {
      const text = args.map(String).join(' ')
      if (WARNING.test(text)) warnings.push(text)
      original(...args)
    }
  }
}
const warnings = seen.__appWarnings

beforeEach(() => {
  warnings.length = 0
})

afterEach(() => {
  const found = warnings.splice(0)
  if (found.length > 0) throw new Error('The test made Vue or Vuex warn:\n' + found.join('\n'))
})

/**
 * Quasar's layout marks the page with an animation class while a drawer moves and takes it off by
 * a timer of its own. A file whose last test moved one would otherwise end first, and the timer
 * would then find no document and fail the whole run: the file ends once the mark is gone.
 */
afterAll(async () => {
  if (typeof document === 'undefined') return
  await vi.waitFor(() => {
    if (document.body.classList.contains('q-body--layout-animate'))
      throw new Error('a drawer is still moving')
  })
})
