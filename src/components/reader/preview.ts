import { ref } from 'vue'
import type { ViewerState } from './protocol'

/** Where a page's preview picture is: on its way, ready to show, or not to be had. */
export type PictureState = 'loading' | 'loaded' | 'failed'

export interface PreviewFacts {
  /** The page record's preview address; empty when the record has none. */
  address: string
  picture: PictureState
  /** What the viewer page says of its page. */
  state: ViewerState
  /**
   * The viewer holds the page at whole-page zoom, as the preview is drawn. A page zoomed in and then
   * let go (far from the view) comes back at its zoom: the preview would jump from it.
   */
  fit: boolean
}

/**
 * Whether the preview stands in for the page: from the moment its picture is there until the page is
 * drawn sharp (or cannot be shown, which its error text says). Without an address, a picture or a
 * matching zoom the viewer shows the page as it always did.
 */
export function previewShown(facts: PreviewFacts): boolean {
  if (!facts.address || facts.picture !== 'loaded' || !facts.fit) return false
  return facts.state === 'loading' || facts.state === 'ready'
}

/** The preview's address from a page record member: only a web address is shown. */
export function previewAddress(value: unknown, base: string): string {
  if (typeof value !== 'string' || value.trim() === '') return ''
  try {
    const url = new URL(value.trim(), base)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : ''
  } catch {
    return ''
  }
}

/**
 * Whether the page in view has been drawn (or cannot be shown). Until then the pictures of the
 * pages next to it wait: on a phone line every byte beside that page's own PDF puts it off.
 */
const inViewDrawn = ref(false)

export function pageInViewDrawn(): boolean {
  return inViewDrawn.value
}

export function tellPageInViewDrawn(drawn: boolean): void {
  inViewDrawn.value = drawn
}
