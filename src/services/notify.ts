import { Notify } from 'quasar'
import type { App } from 'vue'
import { takeBackButton } from './backButton'

/** Where a toast shows; no place means the toast facility's default. */
export type ToastPlace = 'top' | 'bottom'

interface QuasarPlugin {
  install(options: { $q: unknown; parentApp: App }): void
}

/**
 * Quasar's toasts, set up when the first one shows: setting them up mounts a small app of their
 * own, which would cost the first screen its time.
 */
export function toasts(): typeof Notify {
  if (typeof Notify.create !== 'function') {
    if (!dialogApp) throw new Error('no app to show the toast in')
    ;(Notify as unknown as QuasarPlugin).install({
      $q: dialogApp.config.globalProperties.$q,
      parentApp: dialogApp,
    })
  }
  return Notify
}

function show(color: 'red' | 'green', message: string, position?: ToastPlace): void {
  toasts().create({ color, textColor: 'white', message, ...(position ? { position } : {}) })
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

let dialogApp: App | undefined
let dialogs: Promise<typeof import('./dialog')> | undefined

/** The app whose screens the dialogs and toasts open over. */
export function showDialogsIn(app: App): void {
  dialogApp = app
}

/**
 * A modal message. Resolves true when the reader presses OK, false when the dialog is closed any
 * other way (Cancel, a tap outside, the back key). The dialog's code loads with the first one; if
 * it cannot be loaded, the browser's own dialog asks instead.
 */
export function confirm(
  message: string,
  options: { cancel?: boolean; persistent?: boolean } = {},
): Promise<boolean> {
  const cancel = options.cancel ?? true
  const persistent = options.persistent ?? false
  return new Promise((resolve) => {
    ;(dialogs ??= import('./dialog'))
      .then(({ showDialog }) => {
        const dialog = showDialog(dialogApp, {
          message,
          cancel,
          persistent,
          html: false,
          // Named by its message for assistive tools; the dialog takes it as an attribute.
          ...({ 'aria-label': message } as object),
        })
        // The phone's back button closes it as Cancel would, unless it must be answered.
        const release = takeBackButton(() => {
          if (!persistent) dialog.hide()
        })
        dialog
          .onOk(() => resolve(true))
          .onCancel(() => resolve(false))
          .onDismiss(release)
      })
      .catch((error: unknown) => {
        dialogs = undefined
        console.log('dialog: ' + String(error))
        if (cancel) return resolve(window.confirm(message))
        window.alert(message)
        resolve(true)
      })
  })
}

/** A modal message with OK only; resolves true for OK, false when it is closed another way. */
export function alert(message: string): Promise<boolean> {
  return confirm(message, { cancel: false })
}
