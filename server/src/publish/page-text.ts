import type { PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs'

/**
 * A page's printed text as pdf.js reads it: each run of letters with where it stands, its size and
 * whether its font is a bold one. Units are the page's points, origin top left, `y` on the baseline.
 */
export interface TextRun {
  s: string
  x: number
  y: number
  w: number
  /** Font size. */
  h: number
  /** 1 when the font is bold (or heavier). */
  b: 0 | 1
}

export interface PageText {
  /** The page's size in points. */
  width: number
  height: number
  runs: TextRun[]
}

const HEAVY_NAME = /bold|black|heavy|demi|semi-?bold|extra-?bold|ultra/i

/** One decimal: positions finer than a tenth of a point say nothing more about a page's layout. */
const round = (value: number) => Math.round(value * 10) / 10

function isHeavy(page: PDFPageProxy, fontName: string): boolean {
  // Fonts are known once the page's drawing instructions are read (drawn, or listed).
  if (!page.commonObjs.has(fontName)) return false
  const font = page.commonObjs.get(fontName) as { name?: string; bold?: boolean; black?: boolean } | null
  return Boolean(font?.bold || font?.black || HEAVY_NAME.test(font?.name ?? ''))
}

/**
 * The text of `page`, whose drawing instructions pdf.js has read already (it was drawn, or
 * `getOperatorList` ran), so that the fonts' names, and with them their weight, are known.
 */
export async function readPageText(page: PDFPageProxy): Promise<PageText> {
  const viewport = page.getViewport({ scale: 1 })
  const content = await page.getTextContent()
  const runs: TextRun[] = []
  const heavy = new Map<string, boolean>()
  for (const item of content.items) {
    if (!('str' in item) || !item.str.trim()) continue
    const [, , c, d, e, f] = item.transform as number[]
    const size = Math.hypot(c, d)
    if (!(size > 0) || ![e, f, item.width].every(Number.isFinite)) continue
    const [x, y] = viewport.convertToViewportPoint(e, f)
    let bold = heavy.get(item.fontName)
    if (bold === undefined) {
      bold = isHeavy(page, item.fontName)
      heavy.set(item.fontName, bold)
    }
    runs.push({
      s: item.str,
      x: round(x),
      y: round(y),
      w: round(item.width),
      h: round(size),
      b: bold ? 1 : 0,
    })
  }
  return { width: round(viewport.width), height: round(viewport.height), runs }
}
