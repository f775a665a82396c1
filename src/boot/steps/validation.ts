import { validationKey, validationSettings } from 'src/composables/validationSettings'
import type { BootContext } from '../context'

/**
 * Step 6: form validation. The sign-up and profile edit forms validate through Vuelidate's
 * `useVuelidate`, which their lazily loaded screens bring along; this step gives every screen the
 * settings they share, so the first screen loads no validation code before a form needs it.
 */
export default function validation(ctx: BootContext): void {
  ctx.app.provide(validationKey, validationSettings)
}
