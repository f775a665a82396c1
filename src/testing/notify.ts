import { vi } from 'vitest'

/**
 * The toasts and dialogs as doubles, for tests that check what the code asked to show without
 * Quasar showing it. A test file takes it in place of the real module with
 * `vi.mock('src/services/notify', () => import('src/testing/notify').then((m) => m.notifyModule()))`.
 */
const toast = { fail: vi.fn(), ok: vi.fn() }

/** Toasts of any kind land on the same double, so a test checks texts and places, not kinds. */
export const notify = {
  toast,
  appToast: toast,
  toastsOf: (_kind?: string, _options?: unknown) => toast,
  confirm: vi.fn(),
  alert: vi.fn(),
}

/** The notify module with its toasts and dialogs replaced; its text helpers stay the real ones. */
export async function notifyModule() {
  const actual = await vi.importActual<typeof import('src/services/notify')>('src/services/notify')
  return { ...actual, ...notify }
}
