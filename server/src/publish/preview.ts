/**
 * The preview picture of a page: drawn at a phone screen's width in CSS pixels, so that the
 * reader can show the whole page at once, legible enough to start reading, while the page's PDF is
 * still on its way.
 */
export const PREVIEW_WIDTH = 480

/** Low enough for a few tens of kilobytes a page; the sharp page follows within seconds. */
export const PREVIEW_QUALITY = 50

/** The preview's file name beside the page's PDF. */
export function previewName(pageName: string, extension: string): string {
  return `${pageName}-preview.${extension}`
}
