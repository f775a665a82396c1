import { useI18n } from 'vue-i18n'
import { getBridge } from 'src/bridge'
import { pageShareAddress } from 'src/services/articles/share'
import { shareLink } from 'src/services/articles/sharing'

/** "Bagikan" for the page in view: the backend's card of that page, to the share sheet or copied. */
export function usePageSharing(editionId: () => number | undefined, page: () => number) {
  const { t } = useI18n()
  return (): void => {
    const id = editionId()
    if (id === undefined) return
    const title = `${t('showpdfitem.labelHeader')} ${page()}`
    void shareLink(
      getBridge(),
      { title, text: title, url: pageShareAddress(id, page()) },
      { copied: t('articles.copied'), notCopied: (url) => t('articles.notCopied', { url }) },
    )
  }
}
