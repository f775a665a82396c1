import type { QNotifyAction } from 'quasar'
import { toasts } from 'src/services/notify'

/**
 * The short message of a reopened edition: where reading goes on, and a way back to page 1.
 * Returns the function that takes the message away (the reader is left, or page 1 was chosen).
 */
export function offerFirstPage(message: string, action: string, toFirst: () => void): () => void {
  // Extra members reach the action's button as attributes; the typings know only the button's props.
  const first = {
    label: action,
    color: 'yellow',
    noCaps: true,
    handler: toFirst,
    'data-test': 'resume-first',
  }
  return toasts().create({
    message,
    position: 'bottom',
    color: 'dark',
    textColor: 'white',
    timeout: 6000,
    actions: [first as QNotifyAction],
  })
}
