import type { TextRun } from './page-text.ts'

/**
 * A page's runs of text put together as a reader sees them: lines of one column, and blocks of
 * lines stacked in one column in one type. Units are points, y grows downwards.
 */

export interface Box {
  left: number
  right: number
  top: number
  bottom: number
}

export interface Line extends Box {
  text: string
  /** Baseline. */
  y: number
  size: number
  bold: boolean
}

export interface Block extends Box {
  lines: Line[]
  size: number
  bold: boolean
}

/** Share of the font size that capitals rise above the baseline. */
const CAP_RISE = 0.72
/** A gap on one baseline wider than this many font sizes parts two columns. */
const COLUMN_GAP = 0.8
/** A gap narrower than this (in font sizes) joins two runs without a space. */
const NO_SPACE = 0.12
/** Baselines further apart than this many font sizes end a block (a blank line between paragraphs stays in it). */
const BLOCK_BREAK = 2.7
/** Font sizes within this ratio are one type. */
const SAME_TYPE = 1.12

export function sameSize(a: number, b: number): boolean {
  return Math.max(a, b) / Math.min(a, b) <= SAME_TYPE
}

export function union(boxes: Box[]): Box {
  return {
    left: Math.min(...boxes.map((box) => box.left)),
    right: Math.max(...boxes.map((box) => box.right)),
    top: Math.min(...boxes.map((box) => box.top)),
    bottom: Math.max(...boxes.map((box) => box.bottom)),
  }
}

/** How much of the narrower box's width the two share, 0..1. */
export function sideOverlap(a: Box, b: Box): number {
  const shared = Math.min(a.right, b.right) - Math.max(a.left, b.left)
  const narrower = Math.min(a.right - a.left, b.right - b.left)
  return narrower > 0 ? Math.max(0, shared) / narrower : 0
}

function lineOf(runs: TextRun[]): Line {
  let text = ''
  let reach = -Infinity
  const letters = new Map<number, number>()
  let boldLetters = 0
  for (const run of runs) {
    if (text && run.x - reach > NO_SPACE * run.h && !/\s$/.test(text) && !/^\s/.test(run.s)) text += ' '
    text += run.s
    reach = Math.max(reach, run.x + run.w)
    letters.set(run.h, (letters.get(run.h) ?? 0) + run.s.length)
    if (run.b) boldLetters += run.s.length
  }
  const total = runs.reduce((sum, run) => sum + run.s.length, 0)
  const size = [...letters].sort((a, b) => b[1] - a[1])[0][0]
  const baselines = runs.map((run) => run.y).sort((a, b) => a - b)
  return {
    text: text.replace(/\s+/g, ' ').trim(),
    y: baselines[Math.floor(baselines.length / 2)],
    size,
    bold: boldLetters * 2 > total,
    left: runs[0].x,
    right: reach,
    top: Math.min(...runs.map((run) => run.y - CAP_RISE * run.h)),
    bottom: Math.max(...runs.map((run) => run.y + 0.22 * run.h)),
  }
}

/** Runs on one baseline, split where a gap as wide as a column's parts them. */
export function linesOf(runs: readonly TextRun[]): Line[] {
  const sorted = runs.filter((run) => run.s.trim() && run.h > 0).sort((a, b) => a.y - b.y || a.x - b.x)
  const rows: TextRun[][] = []
  for (const run of sorted) {
    const row = rows.at(-1)
    if (row && Math.abs(row[0].y - run.y) < 0.4 * Math.min(row[0].h, run.h)) row.push(run)
    else rows.push([run])
  }
  const lines: Line[] = []
  for (const row of rows) {
    row.sort((a, b) => a.x - b.x)
    let part: TextRun[] = []
    let reach = -Infinity
    for (const run of row) {
      if (part.length && run.x - reach > COLUMN_GAP * Math.max(run.h, part.at(-1)!.h)) {
        lines.push(lineOf(part))
        part = []
        reach = -Infinity
      }
      part.push(run)
      reach = Math.max(reach, run.x + run.w)
    }
    if (part.length) lines.push(lineOf(part))
  }
  return lines.filter((line) => line.text)
}

/**
 * Lines of one type stacked in one column. `startsBlock` names lines that begin a block of their
 * own whatever stands above them (a continuation's "from page" line).
 */
export function blocksOf(lines: Line[], startsBlock: (line: Line) => boolean = () => false): Block[] {
  const blocks: Block[] = []
  const open: Block[] = []
  for (const line of [...lines].sort((a, b) => a.y - b.y || a.left - b.left)) {
    let home: Block | undefined
    if (!startsBlock(line)) {
      for (const block of open) {
        const last = block.lines.at(-1)!
        if (!sameSize(last.size, line.size) || last.bold !== line.bold || startsBlock(last)) continue
        if (line.y <= last.y || line.y - last.y > BLOCK_BREAK * line.size) continue
        if (sideOverlap(block, line) < 0.5) continue
        if (!home || last.y > home.lines.at(-1)!.y) home = block
      }
    }
    if (home) {
      home.lines.push(line)
      Object.assign(home, union([home, line]))
    } else {
      const block = { lines: [line], size: line.size, bold: line.bold, ...union([line]) }
      blocks.push(block)
      open.push(block)
    }
  }
  return blocks
}

function splitAtGaps<T extends Box>(boxes: T[], axis: 'x' | 'y'): T[][] | null {
  const [from, to] = axis === 'x' ? (['left', 'right'] as const) : (['top', 'bottom'] as const)
  const groups: T[][] = []
  let reach = -Infinity
  for (const box of [...boxes].sort((a, b) => a[from] - b[from])) {
    if (!groups.length || box[from] >= reach) groups.push([box])
    else groups.at(-1)!.push(box)
    reach = Math.max(reach, box[to])
  }
  return groups.length > 1 ? groups : null
}

/** Boxes in reading order: cut along empty bands, rows of the page first, columns inside each row. */
export function readingOrder<T extends Box>(boxes: T[]): T[] {
  if (boxes.length <= 1) return boxes
  const parts = splitAtGaps(boxes, 'y') ?? splitAtGaps(boxes, 'x')
  if (!parts) return [...boxes].sort((a, b) => a.top - b.top || a.left - b.left)
  return parts.flatMap((part) => readingOrder(part))
}

const BROKEN_END = /([\p{L}\p{N}]+)[-\u2010\u2011]$/u
const FIRST_WORD = /^[\p{L}\p{N}]+/u

/**
 * The next line of a paragraph joined on: a word the line's end broke with a hyphen is whole
 * again ("pem-" + "baca"), a hyphen that is part of the word stays ("anak-" + "anak", "non-" +
 * "Muslim", "2026-" + "2027").
 */
export function joinLine(text: string, next: string): string {
  if (!text) return next
  if (!next) return text
  if (text.endsWith('\u00ad')) return text.slice(0, -1) + next
  const broken = BROKEN_END.exec(text)
  const word = FIRST_WORD.exec(next)?.[0]
  if (!broken || !word) return `${text} ${next}`
  const before = broken[1].toLowerCase()
  const after = word.toLowerCase()
  const repeated = after === before || (after.length >= 3 && before.endsWith(after))
  const mend = /^\p{Ll}/u.test(word) && /\p{L}$/u.test(before) && !repeated
  return mend ? text.slice(0, -1) + next : text + next
}

const SENTENCE_END = /[.!?"”’)]$/
const SENTENCE_START = /^[\p{Lu}\p{N}"“‘(]/u

/**
 * The paragraphs of blocks read one after another: a wider gap between lines than the block's
 * usual one starts a paragraph, and a block starts one unless the text before it stopped mid-sentence.
 */
export function paragraphsOf(blocks: Block[], skip: (line: Line) => boolean = () => false): string[] {
  const paragraphs: string[] = []
  let current: string | null = null
  let previous: Block | undefined
  for (const block of blocks) {
    // Text in another type (a headline, a caption) is a paragraph of its own.
    const sameType = !!previous && sameSize(previous.size, block.size) && previous.bold === block.bold
    previous = block
    const lines = block.lines.filter((line) => !skip(line))
    const pitches = lines.slice(1).map((line, i) => line.y - lines[i].y)
    const usual = [...pitches].sort((a, b) => a - b)[Math.floor(pitches.length / 2)] ?? block.size * 1.2
    lines.forEach((line, i) => {
      const starts =
        current === null ||
        (i > 0
          ? line.y - lines[i - 1].y > 1.5 * usual
          : !sameType || (SENTENCE_END.test(current) && SENTENCE_START.test(line.text)))
      if (starts) {
        if (current) paragraphs.push(current)
        current = line.text
      } else {
        current = joinLine(current as string, line.text)
      }
    })
  }
  if (current) paragraphs.push(current)
  return paragraphs
}
