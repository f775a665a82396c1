import type { InjectionKey } from 'vue'
import type { BootContext } from '../context'

/** How the account forms run their Vuelidate rules. */
export interface ValidationSettings {
  /** Rules are judged from the first render, so a form knows at once whether it may be sent. */
  $lazy: boolean
  /**
   * Fields do not mark themselves dirty as they change: their error texts wait for the first
   * Submit, which touches every field, and from then on follow the values.
   */
  $autoDirty: boolean
}

export const validationKey: InjectionKey<ValidationSettings> = Symbol('validation')

export const validationSettings: ValidationSettings = Object.freeze({ $lazy: false, $autoDirty: false })

/**
 * Step 6: form validation. The sign-up and profile edit forms validate through Vuelidate's
 * `useVuelidate`, which their lazily loaded screens bring along; this step gives every screen the
 * settings they share, so the first screen loads no validation code before a form needs it.
 */
export default function validation(ctx: BootContext): void {
  ctx.app.provide(validationKey, validationSettings)
}
