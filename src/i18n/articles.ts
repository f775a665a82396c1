import { useI18n } from 'vue-i18n'
import messages from './en-us/articles'
import { LOCALE } from './index'

const merged = new WeakSet<object>()

/**
 * Makes the texts of the archive search and the articles ready, in a screen's setup: they come
 * with the screens that show them, not with the first one. Merged once into this run's catalogue.
 */
export function useArticleMessages(): void {
  const i18n = useI18n({ useScope: 'global' })
  if (merged.has(i18n)) return
  merged.add(i18n)
  i18n.mergeLocaleMessage(LOCALE, structuredClone(messages) as Parameters<typeof i18n.mergeLocaleMessage>[1])
}
