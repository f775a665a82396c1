import type { ArchiveResult } from 'src/services/articles/types'

/** The results of one edition, under its cover and date. */
export interface EditionGroup {
  editionId: number
  title: string
  date: string
  cover: string | undefined
  results: ArchiveResult[]
}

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
