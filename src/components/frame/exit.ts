import type { PhoneBridge } from 'src/bridge'
import { confirm } from 'src/services/notify'

export const EXIT_QUESTION = 'You want exit App ?'

/** The main frame's exit question; OK leaves the app. */
export async function askExit(bridge: PhoneBridge): Promise<void> {
  if (await confirm(EXIT_QUESTION, { cancel: true })) bridge.exitApp()
}
