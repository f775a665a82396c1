import type { ArticleBox, EditionText, PageTextRecord } from '../data/articles.ts'
import type { PageText } from './page-text.ts'
import {
  blocksOf,
  linesOf,
  paragraphsOf,
  readingOrder,
  sameSize,
  sideOverlap,
  union,
  type Block,
  type Box,
  type Line,
} from './text-layout.ts'

/**
 * The articles of an edition, found in its pages' text: a headline is a line set larger (or bolder)
 * than the page's body type; the body blocks under it, in the columns it spans and those its text
 * runs on into, are its body; "Bersambung ke hal. 7" and "Sambungan dari hal. 1" join the parts of
 * one article across pages.
 */

/** A headline is set at least this many times the body type's size, or bold and this much larger. */
const HEADLINE_SIZE = 1.4
const BOLD_HEADLINE_SIZE = 1.15
/** Type smaller than this share of the body's is a caption or a credit, not body text. */
const SMALL_TYPE = 0.8
/** A headline with fewer words of body than this is a masthead, a section label or a teaser. */
const MIN_BODY_WORDS = 15

const PAGE_NO = String.raw`h(?:al(?:aman)?|lm)\.?\s*(\d{1,3})`
/** "Bersambung ke hal. 7", "(Lanjut ke halaman 7)", "Baca di hal 7". */
const TO_PAGE = new RegExp(
  String.raw`^[(\[]?\s*(?:bersambung|lanjut|baca(?:\s+selengkapnya)?)\s+(?:ke|di)\s+${PAGE_NO}\s*[)\]]?\.?$`,
  'i',
)
/** "Sambungan dari hal. 1", "Lanjutan dari halaman 1", "(Sambungan hal. 1)". */
const FROM_PAGE = new RegExp(
  String.raw`^[(\[]?\s*(?:sambungan|lanjutan)\s+(?:dari\s+)?${PAGE_NO}\s*[)\]]?\.?$`,
  'i',
)

export function continuesTo(text: string): number | null {
  const match = TO_PAGE.exec(text.trim())
  return match ? Number(match[1]) : null
}

export function continuedFrom(text: string): number | null {
  const match = FROM_PAGE.exec(text.trim())
  return match ? Number(match[1]) : null
}

interface Part {
  page: number
  headline: string | null
  /** The headline's lines (or the "from page" line). */
  heads: Block[]
  blocks: Block[]
  from: number | null
  to: number | null
}

interface PageLayout {
  parts: Part[]
  /** Blocks of the page in reading order. */
  ordered: Block[]
  /** The size of the page's body type. */
  body: number
  width: number
  height: number
}

/** The size carrying most of the page's letters: its body type. */
function bodySize(lines: Line[]): number {
  const letters = new Map<number, number>()
  for (const line of lines) letters.set(line.size, (letters.get(line.size) ?? 0) + line.text.length)
  return [...letters].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 0
}

function headOf(part: Part): Box {
  return union(part.heads)
}

/** Sorts blocks into columns (left to right), each top to bottom. */
function byColumn(blocks: Block[]): Block[] {
  const columns: Block[][] = []
  for (const block of [...blocks].sort((a, b) => a.left - b.left)) {
    const column = columns.find((own) => own.some((other) => sideOverlap(other, block) > 0.5))
    if (column) column.push(block)
    else columns.push([block])
  }
  return columns.flatMap((column) => column.sort((a, b) => a.top - b.top))
}

function wordCount(blocks: Block[]): number {
  return blocks.reduce(
    (sum, block) => sum + block.lines.reduce((n, line) => n + line.text.split(/\s+/).length, 0),
    0,
  )
}

function layoutOf(pageNo: number, text: PageText): PageLayout {
  const lines = linesOf(text.runs)
  const body = bodySize(lines)
  const isHead = (line: Line) =>
    line.size >= HEADLINE_SIZE * body || (line.bold && line.size >= BOLD_HEADLINE_SIZE * body)
  const blocks = blocksOf(lines, (line) => continuedFrom(line.text) !== null)
  const ordered = readingOrder(blocks)

  // Headlines, with the lines set right under them in another large type (a deck) or a "from page" line.
  const parts: Part[] = []
  for (const block of [...blocks].sort((a, b) => a.top - b.top || a.left - b.left)) {
    const from = block.lines.length === 1 ? continuedFrom(block.lines[0].text) : null
    if (!isHead(block.lines[0]) && from === null) continue
    const above = parts.find((part) => {
      const head = headOf(part)
      return (
        sideOverlap(head, block) > 0.5 && block.top - head.bottom < 1.2 * block.size && block.top >= head.top
      )
    })
    if (above) {
      above.heads.push(block)
      if (from !== null) above.from = from
      continue
    }
    parts.push({
      page: pageNo,
      headline: from === null ? block.lines.map((line) => line.text).join(' ') : null,
      heads: [block],
      blocks: [],
      from,
      to: null,
    })
  }
  for (const part of parts) {
    // The headline is the largest type of its heads; a smaller deck under it is read as the lead.
    const largest = part.heads.filter((head) => continuedFrom(head.lines[0].text) === null)
    if (!largest.length) continue
    const top = largest.reduce((best, head) => (head.size > best.size ? head : best))
    part.headline = top.lines.map((line) => line.text).join(' ')
  }

  const heads = new Set(parts.flatMap((part) => part.heads))
  const owner = new Map<Block, Part>()
  const bodyBlocks = blocks.filter((block) => !heads.has(block) && block.size >= SMALL_TYPE * body)
  for (const block of [...bodyBlocks].sort((a, b) => a.left - b.left || a.top - b.top)) {
    let above: Part | undefined
    for (const part of parts) {
      const head = headOf(part)
      if (head.bottom > block.top + 0.5 * block.size || sideOverlap(head, block) <= 0) continue
      if (!above || head.bottom > headOf(above).bottom) above = part
    }
    // A column its text runs on into, beside one of its columns, where no headline of its own stands.
    let beside: Block | undefined
    for (const [other] of owner) {
      if (other.right > block.left + block.size || !sameSize(other.size, block.size)) continue
      if (other.top > block.top + 2 * block.size || other.bottom < block.top) continue
      if (!beside || other.right > beside.right) beside = other
    }
    const besideOwner = beside && owner.get(beside)
    const chosen =
      besideOwner && (!above || headOf(besideOwner).bottom > headOf(above).bottom) ? besideOwner : above
    if (chosen) {
      owner.set(block, chosen)
      chosen.blocks.push(block)
    }
  }
  for (const part of parts) {
    part.blocks = byColumn(part.blocks)
    for (const line of part.blocks.flatMap((block) => block.lines)) {
      const to = continuesTo(line.text)
      if (to !== null) part.to = to
    }
  }
  const kept = parts.filter((part) => part.from !== null || wordCount(part.blocks) >= MIN_BODY_WORDS)
  return { parts: kept, ordered, body, width: text.width, height: text.height }
}

function fraction(box: Box, page: number, width: number, height: number): ArticleBox {
  const clamp = (value: number) => Math.min(1, Math.max(0, value))
  const x = clamp(box.left / width)
  const y = clamp(box.top / height)
  const round = (value: number) => Math.round(value * 10000) / 10000
  return {
    page,
    x: round(x),
    y: round(y),
    w: round(clamp(box.right / width) - x),
    h: round(clamp(box.bottom / height) - y),
  }
}

function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom
}

/** One box around the part when that covers nothing else; else a box for each of its blocks. */
function boxesOf(part: Part, layout: PageLayout): ArticleBox[] {
  const own = new Set([...part.heads, ...part.blocks])
  const whole = union([...own])
  // A caption inside the article's picture is the article's too.
  const others = layout.ordered.filter((block) => !own.has(block) && block.size >= SMALL_TYPE * layout.body)
  const boxes = others.some((block) => overlaps(whole, block)) ? [...own] : [whole]
  return boxes.map((box) => fraction(box, part.page, layout.width, layout.height))
}

const skipMarks = (line: Line) => continuesTo(line.text) !== null || continuedFrom(line.text) !== null

function wordsOf(text: string | null): Set<string> {
  return new Set(
    (text ?? '')
      .toLowerCase()
      .split(/[^\p{L}\p{N}]+/u)
      .filter((word) => word.length > 2),
  )
}

interface Found {
  headline: string
  parts: Part[]
  paragraphs: { page: number; text: string }[]
}

/**
 * The text and the articles of an edition from its pages' text, in page order; a page without text
 * (a scanned page) is null.
 */
export function findArticles(pages: readonly (PageText | null)[]): EditionText {
  const layouts = pages.map((text, index) => (text && text.runs.length ? layoutOf(index + 1, text) : null))
  const records: PageTextRecord[] = layouts.map((layout, index) => {
    if (!layout) return { pageNo: index + 1, text: null, rest: '' }
    const inArticles = new Set(layout.parts.flatMap((part) => [...part.heads, ...part.blocks]))
    const textOf = (blocks: Block[]) => paragraphsOf(blocks).join('\n')
    return {
      pageNo: index + 1,
      text: textOf(layout.ordered),
      rest: textOf(layout.ordered.filter((block) => !inArticles.has(block))),
    }
  })

  const found: Found[] = []
  const waiting: Found[] = []
  // Page by page, each page's stories in the order its headlines are read (rows, then columns).
  const parts = layouts.flatMap((layout) => {
    if (!layout) return []
    const place = (part: Part) => layout.ordered.indexOf(part.heads[0])
    return [...layout.parts].sort((a, b) => place(a) - place(b))
  })
  for (const part of parts) {
    const paragraphs = paragraphsOf(part.blocks, skipMarks)
    const lead = part.heads
      .filter((head) => continuedFrom(head.lines[0].text) === null)
      .map((head) => head.lines.map((line) => line.text).join(' '))
      .filter((text) => text !== part.headline)
    const texts = [...lead, ...paragraphs].map((text) => ({ page: part.page, text }))
    if (part.from !== null) {
      const words = wordsOf(part.headline)
      const candidates = waiting.filter((article) => {
        const last = article.parts.at(-1)!
        return last.page === part.from && last.to === part.page
      })
      const shared = (article: Found) =>
        [...wordsOf(article.headline)].filter((word) => words.has(word)).length
      const match = candidates.sort((a, b) => shared(b) - shared(a))[0]
      if (match) {
        match.parts.push(part)
        match.paragraphs.push(...texts)
        waiting.splice(waiting.indexOf(match), 1)
        if (part.to !== null) waiting.push(match)
        continue
      }
    }
    const headline =
      part.headline ?? part.heads.map((head) => head.lines.map((line) => line.text).join(' ')).join(' ')
    const article: Found = { headline, parts: [part], paragraphs: texts }
    found.push(article)
    if (part.to !== null) waiting.push(article)
  }

  return {
    pages: records,
    articles: found.map((article) => ({
      pages: [...new Set(article.parts.map((part) => part.page))],
      headline: article.headline,
      paragraphs: article.paragraphs,
      boxes: article.parts.flatMap((part) => boxesOf(part, layouts[part.page - 1] as PageLayout)),
    })),
  }
}
