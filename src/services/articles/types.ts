/**
 * The archive search and the articles of editions, as the app holds them once read from the
 * backend's replies (`./parse.ts`). Field names are the app's own; the wire names are in the parser.
 */

/** One piece of a result's snippet; hit pieces are the words that matched. Never HTML. */
export interface SnippetPiece {
  text: string
  hit: boolean
}

export interface ArchiveResult {
  editionId: number
  editionTitle: string
  /** "YYYY-MM-DD", or empty when the reply had none. */
  editionDate: string
  /** The edition's cover thumbnail; undefined when the reply had no usable address. */
  cover: string | undefined
  /** The page of the hit, from 1. */
  page: number
  /** The article the hit is in; null for page text outside any article. */
  articleId: number | null
  headline: string | null
  snippet: SnippetPiece[]
}

/** One page of archive search results. */
export interface ArchivePage {
  page: number
  hasMore: boolean
  results: ArchiveResult[]
}

export interface ArticleSummary {
  id: number
  pages: number[]
  headline: string
  lead: string
}

export interface EditionArticles {
  editionId: number
  /** In reading order. */
  articles: ArticleSummary[]
  /** Pages (from 1) that carry no text, scanned pictures. */
  pagesWithoutText: number[]
}

/** Where an article stands on one of its pages, in fractions of the page, origin top left. */
export interface ArticleBox {
  page: number
  x: number
  y: number
  w: number
  h: number
}

export interface Article {
  id: number
  editionId: number
  editionTitle: string
  editionDate: string
  pages: number[]
  headline: string
  paragraphs: string[]
  boxes: ArticleBox[]
  prevId: number | null
  nextId: number | null
  /** The public page that shows the article's card to anyone, for sharing. */
  shareUrl: string
}
