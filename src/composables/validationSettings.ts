import type { InjectionKey } from 'vue'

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
