import { Dialog, Notify } from 'quasar'
import { takeBackButton } from './backButton'

/** Where a toast shows; no place means the toast facility's default. */
export type ToastPlace = 'top' | 'bottom'

function show(color: 'red' | 'green', message: string, position?: ToastPlace): void {
  Notify.create({ color, textColor: 'white', message, ...(position ? { position } : {}) })
}

/** Short messages: red means failure, green success. */
export const toast = {
  fail: (message: string, position?: ToastPlace) => show('red', message, position),
  ok: (message: string, position?: ToastPlace) => show('green', message, position),
}

/**
 * JSON text of any value, as the debug detail and the bridge failures show it. Values that JSON
 * cannot write (undefined, functions, cycles) fall back to their plain text form.
 */
export function jsonText(value: unknown): string {
  try {
    const text = JSON.stringify(value)
    return text === undefined ? String(value) : text
  } catch {
    return String(value)
  }
}

/** The debug detail appended to failure texts: "::" and the raw error as JSON while debug is on. */
export function debugDetail(debug: unknown, value: unknown): string {
  return debug ? '::' + jsonText(value) : ''
}

/**
 * A modal message. Resolves true when the reader presses OK, false when the dialog is closed any
 * other way (Cancel, a tap outside, the back key).
 */
export function confirm(
  message: string,
  options: { cancel?: boolean; persistent?: boolean } = {},
): Promise<boolean> {
  const persistent = options.persistent ?? false
  return new Promise((resolve) => {
    const dialog = Dialog.create({ message, cancel: options.cancel ?? true, persistent, html: false })
    // The phone's back button closes it as Cancel would, unless it must be answered.
    const release = takeBackButton(() => {
      if (!persistent) dialog.hide()
    })
    dialog
      .onOk(() => resolve(true))
      .onCancel(() => resolve(false))
      .onDismiss(release)
  })
}

/** A modal message with OK only; resolves true for OK, false when it is closed another way. */
export function alert(message: string): Promise<boolean> {
  return confirm(message, { cancel: false })
}
