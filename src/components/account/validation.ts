import { computed } from 'vue'
import { email, minLength, required, sameAs } from '@vuelidate/validators'

/** The shortest password the account forms accept. */
export const MIN_PASSWORD = 6

/** The sign-up form and the profile edit form share these members; the rest rides along. */
export interface AccountData {
  user_type: string
  fullname: string
  username: string
  email: string
  password: string
  /** Joins the sign-up form when first typed; the profile edit form starts it empty. */
  repeatPassword?: string
  kampus_id: unknown
  nim: string | number | null | undefined
  /** Sign-up only: the terms box. */
  accept?: boolean
  imei: unknown
  [member: string]: unknown
}

/** The form both account screens start from, before the sign-up adds its terms box or the edit its reader. */
export function blankAccountData(): AccountData {
  return {
    user_type: '1',
    fullname: '',
    username: '',
    email: '',
    password: '',
    kampus_id: '',
    nim: '',
    imei: '',
  }
}

/** "signup" registers a new account; "edit" changes the signed-in one, where an empty password keeps the old. */
export type AccountFormKind = 'signup' | 'edit'

/**
 * The rules of the two account forms. `required` ignores blanks at both ends; an empty e-mail is
 * judged by `required` alone.
 */
export function accountRules(kind: AccountFormKind, data: AccountData) {
  const password = computed(() => data.password)
  const base = {
    fullname: { required },
    username: { required },
    email: { required, email },
    password:
      kind === 'signup'
        ? { required, minLength: minLength(MIN_PASSWORD) }
        : { minLength: minLength(MIN_PASSWORD) },
    repeatPassword: { sameAs: sameAs(password) },
  }
  return kind === 'signup' ? { ...base, accept: { sameAs: sameAs(true) } } : base
}

/** The red hint under the password: typed, but too short. */
export function passwordTooShort(password: unknown): boolean {
  return typeof password === 'string' && password !== '' && password.length < MIN_PASSWORD
}

/** The red hint under the repetition: typed, and not the password. */
export function passwordsDiffer(password: unknown, repeatPassword: unknown): boolean {
  return typeof repeatPassword === 'string' && repeatPassword !== '' && repeatPassword !== password
}

/** One choice of the campus selection. */
export interface CampusOption {
  label: string
  value: unknown
}

function optionOf(entry: unknown): CampusOption {
  if (entry !== null && typeof entry === 'object') {
    const record = entry as Record<string, unknown>
    const value = record.value ?? record.id ?? ''
    const label = record.label ?? record.name ?? record.nama ?? value
    return { label: String(label), value }
  }
  return { label: entry == null ? '' : String(entry), value: entry ?? '' }
}

/**
 * The campus choices of a "getListKampus" list: records (`value` or `id`, and `label` or `name`)
 * or bare texts, each shown by its label and kept in the form by its value.
 */
export function campusOptions(list: readonly unknown[]): CampusOption[] {
  return list.map(optionOf)
}
