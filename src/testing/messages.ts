import { flushPromises } from '@vue/test-utils'
import { Dialog, Notify } from 'quasar'
import { vi } from 'vitest'

export interface ShownToast {
  message: string
  color: string
  position: string | undefined
}

export interface ShownDialog {
  message: string
  /** Whether the dialog offers Cancel beside OK. */
  cancel: boolean
  ok(): Promise<void>
  dismiss(): Promise<void>
}

/**
 * Records the toasts and dialogs the screen shows. Dialogs are answered by the test (`ok`,
 * `dismiss`), so a flow waiting for the reader can be walked step by step.
 */
export function watchMessages(): { toasts: ShownToast[]; dialogs: ShownDialog[] } {
  const toasts: ShownToast[] = []
  const dialogs: ShownDialog[] = []
  vi.spyOn(Notify, 'create').mockImplementation(((options: Record<string, unknown>) => {
    toasts.push({
      message: String(options.message),
      color: String(options.color),
      position: options.position as string | undefined,
    })
    return () => undefined
  }) as never)
  vi.spyOn(Dialog, 'create').mockImplementation(((options: Record<string, unknown>) => {
    const handlers: { ok?: () => void; cancel?: () => void } = {}
    const api = {
      onOk(fn: () => void) {
        handlers.ok = fn
        return api
      },
      onCancel(fn: () => void) {
        handlers.cancel = fn
        return api
      },
      onDismiss: () => api,
      hide: () => api,
      update: () => api,
    }
    dialogs.push({
      message: String(options.message),
      cancel: Boolean(options.cancel),
      async ok() {
        handlers.ok?.()
        await flushPromises()
      },
      async dismiss() {
        handlers.cancel?.()
        await flushPromises()
      },
    })
    return api
  }) as never)
  return { toasts, dialogs }
}

/** One toast as Quasar was asked to show it. */
export interface ToastCall {
  message: unknown
  color: unknown
  position: unknown
}

/** Records every toast from now on (still showing it), with its colour and place. Call it after mounting: installing Quasar puts its own `create` in place. */
export function watchToasts(): () => ToastCall[] {
  const create = vi.spyOn(Notify, 'create')
  return () =>
    create.mock.calls.map(([options]) => {
      const { message, color, position, type } = options as Record<string, unknown>
      return { message, color: color ?? type, position }
    })
}
