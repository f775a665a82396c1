import type { PhoneBridge, ShareItem } from 'src/bridge'
import { copyText } from '../clipboard'
import { toast } from '../notify'

export interface ShareTexts {
  /** Shown once the link is on the clipboard. */
  copied: string
  /** Shown, with the link, when it could not be copied either. */
  notCopied: (url: string) => string
}

/**
 * Shares a link: the share sheet of the phone or the browser, else the link copied with a toast
 * saying so. A sheet the reader closed needs no word.
 */
export async function shareLink(bridge: PhoneBridge, item: ShareItem, texts: ShareTexts): Promise<void> {
  const outcome = await bridge.share(item).catch(() => 'unavailable' as const)
  if (outcome !== 'unavailable') return
  if (await copyText(item.url)) toast.ok(texts.copied, 'bottom')
  else toast.fail(texts.notCopied(item.url), 'bottom')
}
