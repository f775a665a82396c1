import { linkAddress, pictureAddress } from '../addresses'
import { isRecord } from '../parse'
import { isRefusal as isOn, UnusableReply } from '../serviceReply'
import type {
  Article,
  ArticleBox,
  ArchivePage,
  ArchiveResult,
  ArticleSummary,
  EditionArticles,
  SnippetPiece,
} from './types'

/**
 * Readers of the archive search and article replies. A reply whose frame is wrong cannot be used
 * (`UnusableReply`); inside a usable frame, an entry that lacks what a screen needs to show or open
 * it is left out, and optional members fall back to nothing, so one bad row never blanks a list.
 */

/** A positive whole number, as a number or its digits; else undefined. */
export function idOf(value: unknown): number | undefined {
  const number = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value
  return typeof number === 'number' && Number.isSafeInteger(number) && number > 0 ? number : undefined
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : ''
}

/** A calendar day as "YYYY-MM-DD"; anything else reads as no day. */
export function dayOf(value: unknown): string {
  const text = textOf(value)
  const match = /^(\d{4}-\d{2}-\d{2})(?:$|[T ])/.exec(text)
  return match ? match[1] : ''
}

function pagesOf(value: unknown): number[] {
  if (!Array.isArray(value)) return []
  return [...new Set(value.map(idOf).filter((page): page is number => page !== undefined))]
}

function snippetOf(value: unknown): SnippetPiece[] {
  if (!Array.isArray(value)) return []
  return value
    .filter(isRecord)
    .filter((piece) => typeof piece.text === 'string' && piece.text !== '')
    .map((piece) => ({ text: piece.text as string, hit: isOn(piece.hit) }))
}

function resultOf(value: Record<string, unknown>): ArchiveResult | undefined {
  const editionId = idOf(value.edition_id)
  const page = idOf(value.page)
  if (editionId === undefined || page === undefined) return undefined
  const headline = textOf(value.headline)
  return {
    editionId,
    editionTitle: textOf(value.edition_title),
    editionDate: dayOf(value.edition_date),
    cover: pictureAddress(value.cover),
    page,
    articleId: idOf(value.article_id) ?? null,
    headline: headline || null,
    snippet: snippetOf(value.snippet),
  }
}

/** The message of a "/searcharchive" reply; `asked` is the page of results that was asked for. */
export function parseArchivePage(message: unknown, asked: number): ArchivePage {
  if (!isRecord(message) || !Array.isArray(message.results)) throw new UnusableReply('no results')
  const results = message.results
    .filter(isRecord)
    .map(resultOf)
    .filter((result): result is ArchiveResult => result !== undefined)
  return { page: idOf(message.page) ?? asked, hasMore: isOn(message.has_more), results }
}

function summaryOf(value: Record<string, unknown>): ArticleSummary | undefined {
  const id = idOf(value.id)
  const headline = textOf(value.headline)
  if (id === undefined || !headline) return undefined
  return { id, pages: pagesOf(value.pages), headline, lead: textOf(value.lead) }
}

/** The message of an "/articles" reply. */
export function parseEditionArticles(message: unknown): EditionArticles {
  if (!isRecord(message) || !Array.isArray(message.articles)) throw new UnusableReply('no articles')
  return {
    editionId: idOf(message.edition_id) ?? 0,
    articles: message.articles
      .filter(isRecord)
      .map(summaryOf)
      .filter((article): article is ArticleSummary => article !== undefined),
    pagesWithoutText: pagesOf(message.pages_without_text),
  }
}

const fraction = (value: unknown) => typeof value === 'number' && Number.isFinite(value) && value >= 0

/** A box inside its page: its fractions clipped to the page, a box of no size left out. */
function boxOf(value: Record<string, unknown>): ArticleBox | undefined {
  const page = idOf(value.page)
  const { x, y, w, h } = value
  if (page === undefined || ![x, y, w, h].every(fraction)) return undefined
  const left = Math.min(1, x as number)
  const top = Math.min(1, y as number)
  const width = Math.min(1 - left, w as number)
  const height = Math.min(1 - top, h as number)
  return width > 0 && height > 0 ? { page, x: left, y: top, w: width, h: height } : undefined
}

/** The message of an "/article" reply. */
export function parseArticle(message: unknown): Article {
  if (!isRecord(message)) throw new UnusableReply('no article')
  const id = idOf(message.id)
  const editionId = idOf(message.edition_id)
  if (id === undefined || editionId === undefined) throw new UnusableReply('no article id')
  const boxes = Array.isArray(message.boxes) ? message.boxes.filter(isRecord).map(boxOf) : []
  return {
    id,
    editionId,
    editionTitle: textOf(message.edition_title),
    editionDate: dayOf(message.edition_date),
    pages: pagesOf(message.pages),
    headline: textOf(message.headline),
    paragraphs: Array.isArray(message.paragraphs)
      ? message.paragraphs.map(textOf).filter((paragraph) => paragraph !== '')
      : [],
    boxes: boxes.filter((box): box is ArticleBox => box !== undefined),
    prevId: idOf(message.prev_id) ?? null,
    nextId: idOf(message.next_id) ?? null,
    shareUrl: linkAddress(message.share_url) ?? '',
  }
}
