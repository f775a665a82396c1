import type { ArchiveResult } from 'src/services/articles/types'

/** The results of one edition, under its cover and date. */
export interface EditionGroup {
  editionId: number
  title: string
  date: string
  cover: string | undefined
  results: ArchiveResult[]
}

import { findHits } from 'src/components/reader/search/match'
import type { SnippetPiece } from 'src/services/articles/types'

/**
 * Results under their editions, the editions in the order of their best result (the backend ranks
 * by relevance, then newer first), each edition's results in their own order. Results of a later
 * page join the group their edition already has.
 */
export function groupByEdition(results: readonly ArchiveResult[]): EditionGroup[] {
  const groups = new Map<number, EditionGroup>()
  for (const result of results) {
    let group = groups.get(result.editionId)
    if (!group) {
      group = {
        editionId: result.editionId,
        title: result.editionTitle,
        date: result.editionDate,
        cover: result.cover,
        results: [],
      }
      groups.set(result.editionId, group)
    }
    group.cover ??= result.cover
    // An article hit on two of its pages opens the same article: its best hit stands for it.
    if (result.articleId !== null && group.results.some((held) => held.articleId === result.articleId))
      continue
    group.results.push(result)
  }
  return [...groups.values()]
}

/** One hit is shown once, also when a later page repeats it (the archive grew in between). */
export function resultKey(result: ArchiveResult): string {
  return `${result.editionId}:${result.page}:${result.articleId ?? '-'}`
}

/**
 * The words the reader is to find marked on the page: the first marked piece of the snippet, the
 * words as the page has them (a prefix typed finds the whole word); the typed words without one.
 */
export function markedWords(result: ArchiveResult, typed: string): string {
  const hit = result.snippet.find((piece) => piece.hit && piece.text.trim() !== '')
  return (hit?.text ?? typed).replace(/\s+/g, ' ').trim()
}

/**
 * A text (a result's headline) as pieces with the typed words marked, found as the reader's own
 * search finds them: case, accents and line breaks do not matter, the last word may be begun only.
 */
export function markedText(text: string, typed: string): SnippetPiece[] {
  const hits = typed
    .split(/\s+/)
    .flatMap((word) => findHits(text, word))
    .sort((a, b) => a.start - b.start)
  const pieces: SnippetPiece[] = []
  let at = 0
  for (const hit of hits) {
    if (hit.start < at) continue
    if (hit.start > at) pieces.push({ text: text.slice(at, hit.start), hit: false })
    pieces.push({ text: text.slice(hit.start, hit.end), hit: true })
    at = hit.end
  }
  if (at < text.length) pieces.push({ text: text.slice(at), hit: false })
  return pieces
}
