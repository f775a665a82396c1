import type { ShareItem, ShareOutcome } from './types'

interface Sharer {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>
  canShare?: (data: { title?: string; text?: string; url?: string }) => boolean
}

/**
 * Hands the link to the Web Share API. The reader closing the sheet is a dismissal; a browser
 * without the API, one that refuses this item or this moment (no tap before it), is no sheet at all.
 */
export async function shareThrough(nav: Sharer, item: ShareItem): Promise<ShareOutcome> {
  const data = { title: item.title, text: item.text, url: item.url }
  if (typeof nav.share !== 'function') return 'unavailable'
  try {
    if (typeof nav.canShare === 'function' && !nav.canShare(data)) return 'unavailable'
    await nav.share(data)
    return 'shared'
  } catch (error) {
    return (error as { name?: unknown } | null)?.name === 'AbortError' ? 'dismissed' : 'unavailable'
  }
}
