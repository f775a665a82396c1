import { createI18n } from 'vue-i18n'
import messages from './en-us'
import accountMessages from './en-us/auth'

export const LOCALE = 'en-us'

export type Translation = ReturnType<typeof createTranslation>
type Values = Record<string, unknown>

let current: Translation | undefined

/** The translation facility of this run: locale and fallback "en-us", without the account sections. */
export function createTranslation() {
  const i18n = createI18n({
    legacy: false,
    locale: LOCALE,
    fallbackLocale: LOCALE,
    missingWarn: false,
    fallbackWarn: false,
    messages: { [LOCALE]: structuredClone(messages) },
  })
  current = i18n
  return i18n
}

/** Adds the `auth` and `buttons` sections to "en-us"; texts already present and not given stay. */
export function mergeAccountMessages(i18n: Translation | undefined = current): void {
  i18n?.global.mergeLocaleMessage(LOCALE, structuredClone(accountMessages))
}

/**
 * Lookup for code outside the screens (store actions, the location code): the same instance
 * that the screens use. A key the catalogue lacks gives the key itself.
 */
export function t(key: string, values?: Values): string {
  if (!current) return key
  return values ? current.global.t(key, values) : current.global.t(key)
}
