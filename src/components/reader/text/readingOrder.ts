import type { TextItem } from '../protocol'

/** A paragraph of a page in reading order, with the font size most of its letters have. */
export interface Paragraph {
  text: string
  size: number
}

interface Box {
  left: number
  right: number
  top: number
  bottom: number
}

interface Line extends Box {
  items: TextItem[]
  /** Baseline. */
  y: number
  size: number
}

interface Block extends Box {
  lines: Line[]
  size: number
}

/** Share of the font size a line's letters rise above the baseline: capitals, not the line box. */
const RISE = 0.7
/** Items on one baseline closer than this (in font sizes) belong to one line of one column. */
const WORD_GAP = 0.8
/** Gap (in font sizes) between two items of a line below which no space is written between them. */
const TOUCHING = 0.15
/** Lines further apart than this (baseline to baseline, in font sizes) start a new block. */
const BLOCK_PITCH = 2.6
/** A line further below the one before than this many usual line pitches starts a new paragraph. */
const PARAGRAPH_PITCH = 1.5
/** Font sizes this close (as a ratio) count as the same. */
const SAME_SIZE = 1.15

function sameSize(a: number, b: number): boolean {
  return Math.max(a, b) / Math.min(a, b) <= SAME_SIZE
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? 0
}

function boundsOf(boxes: Box[]): Box {
  return {
    left: Math.min(...boxes.map((box) => box.left)),
    right: Math.max(...boxes.map((box) => box.right)),
    top: Math.min(...boxes.map((box) => box.top)),
    bottom: Math.max(...boxes.map((box) => box.bottom)),
  }
}

/** The font size carrying most of the letters. */
function dominantSize(items: TextItem[]): number {
  const weight = new Map<number, number>()
  for (const item of items) weight.set(item.h, (weight.get(item.h) ?? 0) + item.s.length)
  let best = 0
  let most = -1
  for (const [size, letters] of weight)
    if (letters > most) {
      best = size
      most = letters
    }
  return best
}

function lineOf(items: TextItem[]): Line {
  const sorted = [...items].sort((a, b) => a.x - b.x)
  const size = dominantSize(sorted)
  const y = median(sorted.map((item) => item.y))
  return {
    items: sorted,
    y,
    size,
    left: sorted[0].x,
    right: Math.max(...sorted.map((item) => item.x + item.w)),
    top: Math.min(...sorted.map((item) => item.y - RISE * item.h)),
    bottom: Math.max(...sorted.map((item) => item.y)),
  }
}

/**
 * Items on one baseline that follow each other closely: one line of one column. Items on the
 * same baseline across a column gap become separate lines, each in its own column.
 */
function linesOf(items: TextItem[]): Line[] {
  const byBaseline = [...items].sort((a, b) => a.y - b.y || a.x - b.x)
  const rows: TextItem[][] = []
  for (const item of byBaseline) {
    const row = rows.at(-1)
    if (row && Math.abs(row[0].y - item.y) < 0.5 * Math.min(row[0].h, item.h)) row.push(item)
    else rows.push([item])
  }
  const lines: Line[] = []
  for (const row of rows) {
    row.sort((a, b) => a.x - b.x)
    let run: TextItem[] = []
    let right = -Infinity
    for (const item of row) {
      if (run.length && item.x - right > WORD_GAP * Math.max(item.h, run.at(-1)!.h)) {
        lines.push(lineOf(run))
        run = []
        right = -Infinity
      }
      run.push(item)
      right = Math.max(right, item.x + item.w)
    }
    if (run.length) lines.push(lineOf(run))
  }
  return lines
}

function overlapShare(a: Box, b: Box): number {
  const overlap = Math.min(a.right, b.right) - Math.max(a.left, b.left)
  const narrower = Math.min(a.right - a.left, b.right - b.left)
  return narrower > 0 ? overlap / narrower : 0
}

/**
 * Lines stacked in one column with one font size: a block. A column of body text is one block
 * however many paragraphs it holds, so its rows never line up with the rows of its neighbours.
 */
function blocksOf(lines: Line[]): Block[] {
  const blocks: Block[] = []
  for (const line of [...lines].sort((a, b) => a.y - b.y || a.left - b.left)) {
    let home: Block | undefined
    for (const block of blocks) {
      const last = block.lines.at(-1)!
      if (!sameSize(last.size, line.size)) continue
      if (line.y - last.y > BLOCK_PITCH * line.size || line.y <= last.y) continue
      if (overlapShare(block, line) < 0.5) continue
      if (!home || last.y > home.lines.at(-1)!.y) home = block
    }
    if (home) {
      home.lines.push(line)
      Object.assign(home, boundsOf([home, line]))
    } else {
      blocks.push({ lines: [line], size: line.size, ...boundsOf([line]) })
    }
  }
  return blocks
}

function contains(outer: Box, inner: Box, slack: number): boolean {
  return (
    inner.left >= outer.left - slack &&
    inner.right <= outer.right + slack &&
    inner.top >= outer.top - slack &&
    inner.bottom <= outer.bottom + slack
  )
}

/**
 * A loose justified line can leave a word gap as wide as a column gap, so part of the line is
 * taken for a block of its own, inside its column's block: put it back into its line there.
 */
function absorbInner(blocks: Block[]): Block[] {
  const kept: Block[] = []
  for (const block of [...blocks].sort((a, b) => b.lines.length - a.lines.length)) {
    const host = kept.find(
      (outer) => sameSize(outer.size, block.size) && contains(outer, block, 0.5 * block.size),
    )
    if (!host) {
      kept.push(block)
      continue
    }
    for (const line of block.lines) {
      const row = host.lines.findIndex(
        (own) => Math.abs(own.y - line.y) < 0.5 * Math.min(own.size, line.size),
      )
      if (row === -1) host.lines.push(line)
      else host.lines[row] = lineOf([...host.lines[row].items, ...line.items])
    }
    host.lines.sort((a, b) => a.y - b.y)
  }
  return kept
}

/** Splits boxes where no box covers a band of the given axis; null when nothing splits them. */
function splitAtGaps<T extends Box>(boxes: T[], axis: 'x' | 'y'): T[][] | null {
  const [start, end] = axis === 'x' ? (['left', 'right'] as const) : (['top', 'bottom'] as const)
  const sorted = [...boxes].sort((a, b) => a[start] - b[start])
  const groups: T[][] = []
  let reach = -Infinity
  for (const box of sorted) {
    if (!groups.length || box[start] > reach) groups.push([box])
    else groups.at(-1)!.push(box)
    reach = Math.max(reach, box[end])
  }
  return groups.length > 1 ? groups : null
}

/**
 * Recursive cuts through the empty bands of the page: columns first (left to right), then rows
 * (top to bottom), then columns inside each row again, down to single blocks.
 */
function orderBlocks(blocks: Block[]): Block[] {
  if (blocks.length <= 1) return blocks
  const parts = splitAtGaps(blocks, 'x') ?? splitAtGaps(blocks, 'y')
  // Blocks that overlap both ways leave no empty band between them: top to bottom.
  if (!parts) return [...blocks].sort((a, b) => a.top - b.top || a.left - b.left)
  return parts.flatMap(orderBlocks)
}

/** The text of one line: its items left to right, with a space where the page leaves a gap. */
function lineText(line: Line): string {
  let text = ''
  let right = -Infinity
  for (const item of line.items) {
    const gap = item.x - right
    if (text && gap > TOUCHING * item.h && !/\s$/.test(text) && !/^\s/.test(item.s)) text += ' '
    text += item.s
    right = Math.max(right, item.x + item.w)
  }
  return text.replace(/\s+/g, ' ').trim()
}

const HYPHEN_END = /([\p{L}\p{N}]+)[-\u2010\u2011]$/u
const FIRST_WORD = /^[\p{L}\p{N}]+/u

/**
 * Joins the next line of a paragraph onto the text so far. A word broken at the line end by a
 * hyphen is mended ("pem-" + "baca"); a hyphen that belongs to the word stays, without a space:
 * a doubled word ("anak-" + "anak"), a capital after it ("non-" + "Muslim") or a number.
 */
export function joinLines(text: string, next: string): string {
  if (!text) return next
  if (!next) return text
  if (text.endsWith('\u00ad')) return text.slice(0, -1) + next
  const broken = HYPHEN_END.exec(text)
  const nextWord = FIRST_WORD.exec(next)?.[0]
  if (!broken || !nextWord) return `${text} ${next}`
  const fragment = broken[1].toLowerCase()
  const word = nextWord.toLowerCase()
  const doubled = word === fragment || (word.length >= 3 && fragment.endsWith(word))
  const mended = /^\p{Ll}/u.test(nextWord) && /\p{L}$/u.test(fragment) && !doubled
  return mended ? text.slice(0, -1) + next : text + next
}

/**
 * Body text running on from the foot of one column to the head of the next, to its right: the
 * paragraph may go on there. A block below another starts afresh.
 */
function flowsOn(previous: Block | undefined, next: Block): boolean {
  return (
    !!previous &&
    sameSize(previous.size, next.size) &&
    next.left >= previous.right - 0.5 * next.size &&
    next.top < previous.bottom
  )
}

const SENTENCE_END = /[.!?:;"”’»)]$/
const STARTS_SENTENCE = /^[\p{Lu}\p{N}"“‘«(]/u

/**
 * A page's text as paragraphs in reading order: columns left to right, lines top to bottom,
 * broken words mended. Items are in page units with y growing downwards, y on the baseline.
 */
export function readingOrder(items: readonly TextItem[]): Paragraph[] {
  const visible = items.filter(
    (item) => item.s.trim() && [item.x, item.y, item.w, item.h].every(Number.isFinite) && item.h > 0,
  )
  if (!visible.length) return []
  const blocks = orderBlocks(absorbInner(blocksOf(linesOf(visible))))
  const paragraphs: Paragraph[] = []
  let current: Paragraph | undefined
  let previousBlock: Block | undefined
  for (const block of blocks) {
    const pitches = block.lines.slice(1).map((line, i) => line.y - block.lines[i].y)
    const usualPitch = median(pitches) || block.size
    block.lines.forEach((line, i) => {
      const text = lineText(line)
      if (!text) return
      let starts: boolean
      if (!current) starts = true
      else if (i > 0) starts = line.y - block.lines[i - 1].y > PARAGRAPH_PITCH * usualPitch
      else
        starts =
          !flowsOn(previousBlock, block) || (SENTENCE_END.test(current.text) && STARTS_SENTENCE.test(text))
      if (starts || !current) {
        current = { text, size: line.size }
        paragraphs.push(current)
      } else {
        current.text = joinLines(current.text, text)
      }
    })
    previousBlock = block
  }
  return paragraphs
}

/** The page's text as one string, paragraphs on lines of their own: what search looks through. */
export function pageText(paragraphs: readonly Paragraph[]): string {
  return paragraphs.map((paragraph) => paragraph.text).join('\n')
}
