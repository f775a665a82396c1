import { mergeAccountMessages } from 'src/i18n'
import type { BootContext } from '../context'

/** Step 4: account messages, the `auth` module, the navigation guard and `$auth`. */
export default function auth(_ctx: BootContext): void {
  mergeAccountMessages()
}
