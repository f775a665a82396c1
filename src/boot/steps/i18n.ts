import { createTranslation } from 'src/i18n'
import type { BootContext } from '../context'

/** Step 1: the translation facility, attached to the root screen. */
export default function messageLookup({ app }: BootContext): void {
  app.use(createTranslation())
}
