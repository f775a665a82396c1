/**
 * Finding words in a page's text the way a reader expects: letter case, accents, ligatures,
 * curly quotes, dash forms and runs of white space do not matter.
 */

export interface FoldedText {
  text: string
  /** The text folded for comparing. */
  folded: string
  /** For every letter of `folded`, where the letter it came from starts in `text`. */
  origin: number[]
}

const QUOTES: Record<string, string> = {
  '\u2018': "'",
  '\u2019': "'",
  '\u201b': "'",
  '\u2032': "'",
  '\u201c': '"',
  '\u201d': '"',
  '\u201e': '"',
  '\u2010': '-',
  '\u2011': '-',
  '\u2012': '-',
  '\u2013': '-',
  '\u2014': '-',
}

function foldLetter(letter: string): string {
  if (letter === '\u00ad') return ''
  const quote = QUOTES[letter]
  if (quote) return quote
  return letter.normalize('NFKD').toLowerCase().replace(/\p{M}/gu, '')
}

export function foldText(text: string): FoldedText {
  let folded = ''
  const origin: number[] = []
  let index = 0
  // Whether the text so far ends in a blank, kept aside: asking the growing text itself would flatten
  // it at every letter, which takes time in the square of a page's length.
  let blankLast = false
  for (const letter of text) {
    if (/\s/.test(letter)) {
      if (folded && !blankLast) {
        folded += ' '
        origin.push(index)
        blankLast = true
      }
    } else {
      for (const part of foldLetter(letter)) {
        folded += part
        origin.push(index)
        blankLast = part === ' '
      }
    }
    index += letter.length
  }
  if (blankLast) {
    folded = folded.slice(0, -1)
    origin.pop()
  }
  return { text, folded, origin }
}

/** Shorter queries than this find too much to be of use. */
export const MIN_QUERY = 2

export function foldQuery(query: string): string {
  return foldText(query).folded
}

export interface Hit {
  /** Where the hit starts and ends in the original text. */
  start: number
  end: number
}

/** Every place the query is found in the text, in order, none overlapping the one before. */
export function findHits(text: FoldedText | string, query: string): Hit[] {
  const page = typeof text === 'string' ? foldText(text) : text
  const wanted = foldQuery(query)
  const hits: Hit[] = []
  if (wanted.length < MIN_QUERY) return hits
  let at = page.folded.indexOf(wanted)
  while (at !== -1) {
    // Whole letters of the text: one that folded into several ("ﬁ") is taken in full.
    const last = page.origin[at + wanted.length - 1]
    const end = last + String.fromCodePoint(page.text.codePointAt(last) ?? 0).length
    hits.push({ start: page.origin[at], end })
    at = page.folded.indexOf(wanted, at + wanted.length)
  }
  return hits
}

export interface Snippet {
  before: string
  match: string
  after: string
}

/** Letters of context on each side of a hit. */
export const SNIPPET_CONTEXT = 40

/**
 * The hit with a little of the text on each side, cut at whole words with "…" where text was
 * left out, on one line.
 */
export function snippetOf(text: string, hit: Hit, context = SNIPPET_CONTEXT): Snippet {
  const oneLine = (part: string) => part.replace(/\s+/g, ' ')
  let from = Math.max(0, hit.start - context)
  let to = Math.min(text.length, hit.end + context)
  // Cut after the first space, or before the last one, unless that leaves no context at all.
  if (from > 0) {
    const head = text.slice(from, hit.start)
    const space = head.search(/\s/)
    if (space !== -1 && space < head.trimEnd().length) from += space + 1
  }
  if (to < text.length) {
    const space = text.slice(hit.end, to).search(/\s\S*$/)
    if (space > 0) to = hit.end + space
  }
  const before = oneLine(text.slice(from, hit.start)).trimStart()
  const after = oneLine(text.slice(hit.end, to)).trimEnd()
  return {
    before: (from > 0 ? '…' : '') + before,
    match: oneLine(text.slice(hit.start, hit.end)),
    after: after + (to < text.length ? '…' : ''),
  }
}

export interface SearchResult extends Snippet {
  /** Position of the page in the edition, from 0. */
  page: number
  /** Which hit on its page this is, from 0. */
  index: number
}

/** Every hit on every page read so far, in page order; pages not read yet are skipped. */
export function searchPages(pages: readonly (FoldedText | undefined)[], query: string): SearchResult[] {
  return pages.flatMap((page, position) =>
    page
      ? findHits(page, query).map((hit, index) => ({ page: position, index, ...snippetOf(page.text, hit) }))
      : [],
  )
}
