import { Dialog, Notify } from 'quasar'
import { texts } from './texts'

/** The sentence a failure says: the backend's own, or the console's when it gave none. */
export function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : texts.serverFailed
}

/**
 * Toasts show at the top: the console's forms end in their buttons at the bottom of the page (the
 * reply to a letter, the steering forms), which a toast from below would cover.
 */
const PLACE = 'top'

/**
 * Says in a toast that something failed, and gives the sentence it said. One failure toast at a
 * time: a newer one takes the older one's place instead of piling up over the page.
 */
export function showFailure(error: unknown): string {
  const message = failureText(error)
  Notify.create({
    type: 'negative',
    message,
    position: PLACE,
    group: 'console-failure',
    badgeClass: 'hidden',
  })
  return message
}

/** Says in a toast that a change is done; a newer one takes the older one's place. */
export function showDone(message: string): void {
  Notify.create({ type: 'positive', message, position: PLACE, group: 'console-done', badgeClass: 'hidden' })
}

/**
 * Asks whether to remove something for good; `remove` runs once the editor agrees. While the
 * question is open the page behind it is inert, as the dialog's aria-modal says: nothing there
 * can be reached, nor is it read (or checked) as if it were in front. Focus goes back after.
 */
export function confirmRemoval(remove: () => void): void {
  const behind = document.getElementById('console')
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null
  behind?.setAttribute('inert', '')
  Dialog.create({
    message: texts.confirmRemove,
    cancel: { label: texts.cancel, flat: true, noCaps: true, color: 'primary' },
    ok: { label: texts.remove, flat: true, noCaps: true, color: 'negative' },
    // The dialog has no title: assistive tools name it by its question.
    ...({ 'aria-label': texts.confirmRemove } as object),
  })
    .onOk(remove)
    .onDismiss(() => {
      behind?.removeAttribute('inert')
      if (focused?.isConnected) focused.focus({ preventScroll: true })
    })
}
