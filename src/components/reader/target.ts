import type { LocationQuery, RouteLocationRaw } from 'vue-router'

/**
 * The reader's address for an edition. Each part is one path segment: a "/" or "#" in a name must
 * not split it, and an empty part would leave a segment the reader's route cannot match.
 */
export function readerAddress(id: unknown, title: string, subTitle: string): string {
  const segment = (part: unknown) => {
    const value = part === null || part === undefined ? '' : String(part).trim()
    return encodeURIComponent(value === '' ? '-' : value)
  }
  return '/showpdfitem/' + [id, title, subTitle].map(segment).join('/')
}

/** A page the reader is to open on, from a search result, an article or a shared link. */
export interface ReaderTarget {
  editionId: number
  title?: string
  date?: string
  /** From 1. */
  page: number
  /** Words to mark on the page, as the reader's own search marks them. */
  mark?: string
  /** The article whose box is outlined on the page. */
  articleId?: number
}

/** The reader's address for a target; the page and what to show on it ride in the query. */
export function targetLocation(target: ReaderTarget): RouteLocationRaw {
  const query: Record<string, string> = { hal: String(target.page) }
  if (target.mark) query.tanda = target.mark
  if (target.articleId) query.artikel = String(target.articleId)
  return { path: readerAddress(target.editionId, target.title ?? '', target.date ?? ''), query }
}

function one(value: LocationQuery[string] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? ''
}

function wholeNumber(text: string): number | undefined {
  return /^\d{1,9}$/.test(text.trim()) ? Number(text) : undefined
}

/** What the reader's address asks of it: the page (from 0, within the edition), marks, an outline. */
export function readTarget(
  query: LocationQuery,
  count: number,
): { index: number | undefined; mark: string; articleId: number | undefined } {
  const page = wholeNumber(one(query.hal))
  const article = wholeNumber(one(query.artikel))
  return {
    index: page !== undefined && page >= 1 && page <= count ? page - 1 : undefined,
    mark: one(query.tanda).trim().slice(0, 200),
    articleId: article && article > 0 ? article : undefined,
  }
}
