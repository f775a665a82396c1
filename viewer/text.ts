import { Util, type PDFDocumentProxy } from 'pdfjs-dist'
import type { TextItem } from 'src/components/reader/protocol'

const round = (value: number) => Math.round(value * 10) / 10

/**
 * The runs of text on the document's page, in page units from its top left corner as the page
 * is shown (its own rotation applied), for the reader to put in reading order. Runs set at an
 * angle take no part in the flow of lines and are left out.
 */
export async function pageTextItems(document: PDFDocumentProxy): Promise<TextItem[]> {
  const page = await document.getPage(1)
  const viewport = page.getViewport({ scale: 1 })
  const content = await page.getTextContent()
  const items: TextItem[] = []
  for (const item of content.items) {
    if (!('str' in item) || !item.str.trim()) continue
    const [a, b, c, d, x, y] = Util.transform(viewport.transform, item.transform) as number[]
    if (a <= 0 || Math.abs(b) > 0.1 * a) continue
    items.push({ s: item.str, x: round(x), y: round(y), w: round(item.width), h: round(Math.hypot(c, d)) })
  }
  return items
}
