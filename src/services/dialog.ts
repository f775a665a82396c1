import { Dialog, type DialogChainObject, type QDialogOptions } from 'quasar'
import type { App } from 'vue'
// The dialogs' styles are not in the first screen's stylesheet.
import 'src/css/later.css'

interface DialogPlugin {
  install(options: { $q: unknown; parentApp: App }): void
}

/**
 * Opens Quasar's dialog. Its plugin brings the form controls a dialog can hold (inputs, options),
 * so it is installed here, when the first dialog of the run opens, instead of at start-up.
 */
export function showDialog(app: App | undefined, options: QDialogOptions): DialogChainObject {
  if (typeof Dialog.create !== 'function') {
    if (!app) throw new Error('no app to show the dialog in')
    ;(Dialog as unknown as DialogPlugin).install({ $q: app.config.globalProperties.$q, parentApp: app })
  }
  return Dialog.create(options)
}
