/**
 * Words as archive search compares them, the same on both databases and on both sides (the text
 * indexed and the words a reader types): letter case, accents, ligatures, soft hyphens, curly
 * quotes and dash forms make no difference, as in the app's search inside an edition. Words a line's
 * end broke with a hyphen are whole already in the stored text (see publish/text-layout.ts).
 */

const SAME_AS: Record<string, string> = {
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
  return SAME_AS[letter] ?? letter.normalize('NFKD').toLowerCase().replace(/\p{M}/gu, '')
}

export interface FoldedText {
  folded: string
  /** For every letter of `folded`, where the letter it came from starts in the original text. */
  origin: number[]
}

/** `text` folded, with where each folded letter came from; runs of white space become one space. */
export function foldWithOrigin(text: string): FoldedText {
  // Pieces joined at the end: asking a growing string for its last letter copies it every time.
  const parts: string[] = []
  const origin: number[] = []
  let spaced = true
  let index = 0
  for (const letter of text) {
    if (/\s/u.test(letter)) {
      if (!spaced) {
        parts.push(' ')
        origin.push(index)
        spaced = true
      }
    } else {
      for (const part of foldLetter(letter)) {
        parts.push(part)
        origin.push(index)
        spaced = false
      }
    }
    index += letter.length
  }
  return { folded: parts.join(''), origin }
}

const SAME_AS_LETTER = new RegExp(`[${Object.keys(SAME_AS).join('')}]`, 'g')

/** `text` folded as `foldWithOrigin` folds it, at once: for whole pages, where each letter on its own is slow. */
export function fold(text: string): string {
  return text
    .replace(/\u00ad/g, '')
    .replace(SAME_AS_LETTER, (letter) => SAME_AS[letter])
    .normalize('NFKD')
    .toLowerCase()
    .replace(/\p{M}/gu, '')
    .replace(/\s+/gu, ' ')
    .trim()
}

/** What separates words for the index: anything but letters and digits (as SQLite's unicode61 has it). */
export const WORD_BREAK = /[^\p{L}\p{N}]+/u

/**
 * A text as the index is given it: its words folded, one space between two. Both databases then see
 * the same words as `queryWords` makes of a query (PostgreSQL's parser would otherwise keep "1.5",
 * "kawisto.id" or "covid-19" whole besides their parts).
 */
export function indexWords(text: string): string {
  return fold(text).split(WORD_BREAK).filter(Boolean).join(' ')
}

/** The most words of a query that count; more only make it slower. */
export const MAX_QUERY_WORDS = 12

export interface QueryWords {
  words: string[]
  /** Whether the last word is matched as the start of a word (the reader may still be typing it). */
  prefix: boolean
}

/**
 * The words of what a reader typed, folded; the last one a prefix unless the query ends with a
 * space or is a single letter (which would match nearly everything).
 */
export function queryWords(query: string): QueryWords {
  const words = fold(query).split(WORD_BREAK).filter(Boolean).slice(0, MAX_QUERY_WORDS)
  const last = words.at(-1)
  return { words, prefix: Boolean(last && last.length >= 2 && !/[\s\p{P}]$/u.test(query)) }
}

/** The words as an FTS5 query: each one a quoted string, so nothing a reader types is FTS syntax. */
export function fts5Query({ words, prefix }: QueryWords): string {
  return words
    .map((word, i) => `"${word.replace(/"/g, '""')}"${prefix && i === words.length - 1 ? '*' : ''}`)
    .join(' ')
}

/** The words as a PostgreSQL tsquery text: each one a quoted lexeme, joined by AND. */
export function tsQuery({ words, prefix }: QueryWords): string {
  return words
    .map((word, i) => `'${word.replace(/\\/g, '\\\\').replace(/'/g, "''")}'${prefix && i === words.length - 1 ? ':*' : ''}`)
    .join(' & ')
}

export interface SnippetPiece {
  text: string
  hit: boolean
}

/** Letters of context before the first hit. */
const BEFORE = 60
/** Letters a snippet holds at most. */
const SNIPPET_LENGTH = 200

/**
 * A piece of `text` around the first of the query's words found in it, cut at whole words, each
 * word found marked; the text's start when none is found (the hit was in the headline).
 */
export function snippetOf(text: string, query: QueryWords): SnippetPiece[] {
  const { folded, origin } = foldWithOrigin(text)
  const hits: { start: number; end: number }[] = []
  const pattern = /[\p{L}\p{N}]+/gu
  for (let match = pattern.exec(folded); match; match = pattern.exec(folded)) {
    const word = match[0]
    const found = query.words.some((wanted, i) =>
      query.prefix && i === query.words.length - 1 ? word.startsWith(wanted) : word === wanted,
    )
    if (!found) continue
    const start = origin[match.index]
    const lastLetter = origin[match.index + word.length - 1]
    hits.push({ start, end: lastLetter + String.fromCodePoint(text.codePointAt(lastLetter) ?? 0).length })
  }
  let from = hits.length ? Math.max(0, hits[0].start - BEFORE) : 0
  if (from > 0) {
    const space = text.slice(from, hits[0].start).search(/\s/)
    if (space !== -1) from += space + 1
  }
  let to = Math.min(text.length, from + SNIPPET_LENGTH)
  if (to < text.length) {
    const space = text.slice(from, to).search(/\s\S*$/)
    if (space > 0) to = from + space
  }
  const pieces: SnippetPiece[] = []
  const push = (piece: string, hit: boolean) => {
    const clean = piece.replace(/\s+/g, ' ')
    if (!clean) return
    const last = pieces.at(-1)
    if (last && last.hit === hit) last.text += clean
    else pieces.push({ text: clean, hit })
  }
  if (from > 0) push('…', false)
  let at = from
  for (const hit of hits) {
    if (hit.start < at || hit.end > to) continue
    push(text.slice(at, hit.start), false)
    push(text.slice(hit.start, hit.end), true)
    at = hit.end
  }
  push(text.slice(at, to), false)
  if (to < text.length) push('…', false)
  return pieces
}
