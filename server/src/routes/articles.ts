/*
 * Serves article text in two ways. The default plugin answers the app's POST routes for search, an
 * edition's articles and one article; each of them calls `guard` first and returns its refusal
 * unchanged. `sharePages` answers plain links for anyone, without `guard`, and shows only a
 * picture, headlines and a few lines. Both turn loose ids into numbers with `idOf`, read through
 * the same data functions and give out only published material.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { identityProperties, looseId } from '../auth.ts'
import { ReplyCache } from '../cache.ts'
import { changesFor } from '../plugins/database.ts'
import { editionFileUrl, publicBase } from '../files.ts'
import { envelope, ok, refuse } from '../replies.ts'
import {
  articleById,
  editionArticles,
  pageTextOf,
  publishedPage,
  resultsPerPage,
  searchArchive,
} from '../data/articles.ts'
import { publishedEdition } from '../data/editions.ts'
import { loadSettings } from '../data/settings.ts'
import { queryWords, snippetOf } from '../data/search-words.ts'
import { escapeHtml, messageBody, sendPage } from '../pages/html.ts'
import { cardBody, cardHead, firstLines, type SharedCard } from '../pages/share.ts'

/**
 * Reading an edition's articles: archive search over every published edition, the articles of an
 * edition, one article, and the pages a shared link shows anyone.
 */

const NOT_SIGNED_IN = 'Silakan login terlebih dahulu untuk membaca edisi ini'
const BANNED = 'Akun Anda diblokir'
const NO_EDITION = 'Edisi tidak ditemukan'
const NO_ARTICLE = 'Artikel tidak ditemukan'

/** Letters of an article's body in its lead. */
const LEAD_LENGTH = 160

const day = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const
const text = { type: 'string' } as const
const whole = { type: 'integer' } as const
const nullableText = { type: ['string', 'null'] } as const
const pageList = { type: 'array', items: whole } as const

const searchSchema = {
  body: {
    type: 'object',
    required: ['q'],
    properties: {
      ...identityProperties,
      q: { type: 'string', minLength: 1, maxLength: 200 },
      from: day,
      to: day,
      page: { type: 'integer', minimum: 1, maximum: 100000 },
    },
  },
} as const

/**
 * The id may come as a number or as text. Text that is no usable number passes the schema and ends
 * in the route's own "not found" refusal instead of a validation error.
 */
const idSchema = {
  body: {
    type: 'object',
    required: ['id'],
    properties: { ...identityProperties, id: { type: ['integer', 'string'] } },
  },
} as const

/**
 * Fastify serializes replies by their response schema and leaves out properties it does not list,
 * so a field added to a handler's answer must be added to its message schema too. `article_id` and
 * `headline` are declared nullable so that a null stays null and is not coerced to the plain type.
 */
const searchMessage = {
  type: 'object',
  properties: {
    page: whole,
    has_more: { type: 'boolean' },
    results: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          edition_id: whole,
          edition_title: text,
          edition_date: text,
          cover: text,
          page: whole,
          article_id: { type: ['integer', 'null'] },
          headline: nullableText,
          snippet: {
            type: 'array',
            items: { type: 'object', properties: { text, hit: { type: 'boolean' } } },
          },
        },
      },
    },
  },
} as const

const articlesMessage = {
  type: 'object',
  properties: {
    edition_id: whole,
    articles: {
      type: 'array',
      items: { type: 'object', properties: { id: whole, pages: pageList, headline: text, lead: text } },
    },
    pages_without_text: pageList,
  },
} as const

/**
 * Declared as a number because serializing as an integer would lose any fraction of a coordinate.
 */
const box = { type: 'number' } as const
const articleMessage = {
  type: 'object',
  properties: {
    id: whole,
    edition_id: whole,
    edition_title: text,
    edition_date: text,
    pages: pageList,
    headline: text,
    paragraphs: { type: 'array', items: text },
    boxes: {
      type: 'array',
      items: { type: 'object', properties: { page: whole, x: box, y: box, w: box, h: box } },
    },
    prev_id: { type: ['integer', 'null'] },
    next_id: { type: ['integer', 'null'] },
    share_url: text,
  },
} as const

/**
 * The id stays a string here so that a mistyped link of up to 20 characters reaches the handler
 * and gets the readable "not found" page, not a validation error. The page link below does the
 * same with both its parts.
 */
const shareArticleSchema = {
  params: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'string', maxLength: 20 } },
  },
} as const

const sharePageSchema = {
  params: {
    type: 'object',
    required: ['editionId', 'page'],
    properties: { editionId: { type: 'string', maxLength: 20 }, page: { type: 'string', maxLength: 10 } },
  },
} as const

/** A whole number of an address or body, or null when no row can have it. */
function idOf(value: unknown): number | null {
  // Text is trimmed first, so " 12 " is looked up as "12"; other values go to `looseId` unchanged.
  return looseId(typeof value === 'string' ? value.trim() : value)
}

function leadOf(paragraphs: string[]): string {
  // Paragraphs are joined before cutting, so a short first paragraph does not make a short lead.
  return firstLines(paragraphs.join(' '), LEAD_LENGTH)
}

/** Where the app opens `route` ("artikel/12"): the app this backend serves, unless a setting names another. */
function appAddress(app: FastifyInstance, base: string, route: string): string {
  // Any fragment of the configured address is dropped before the route is added, as two "#" parts
  // would not lead to a route: "/app/#/home" with "artikel/12" gives "/app/#/artikel/12". An empty
  // route opens the app's start.
  const root = (app.files.appUrl ?? `${base}/`).replace(/#.*$/, '')
  return `${root}#/${route}`
}

/** Whether the banned flag of the settings is set for everyone. */
function bannedForAll(settings: Record<string, unknown>): boolean {
  // Only these four forms count as set; a missing setting or any other value means no general ban.
  const flag = settings.banned
  return flag === true || flag === 1 || flag === 'true' || flag === '1'
}

const articles: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const cache = new ReplyCache()
  // Hands the cache the current `content` mark along with the key, and `loadSettings` as the way
  // to fill the entry.
  const settingsNow = async (request: FastifyRequest) =>
    cache.get((await changesFor(app, request)).content, 'settings', () => loadSettings(app.db))

  /** The refusal for a reader who may read no edition's text, or null. */
  async function guard(request: FastifyRequest) {
    // The tests run from cheap to costly: without a signed-in reader, or with one who is banned,
    // the settings are not needed.
    const signedIn = request.reader
    if (!signedIn) return refuse(NOT_SIGNED_IN)
    if (signedIn.reader.banned || bannedForAll(await settingsNow(request))) return refuse(BANNED)
    return null
  }

  app.post(
    '/searcharchive',
    { schema: { ...searchSchema, response: envelope(searchMessage) } },
    async (request) => {
      const refused = await guard(request)
      if (refused) return refused
      const { q, from, to } = request.body
      const page = request.body.page ?? 1
      // The same words drive both the search and the snippets, so the marked hits agree with what
      // was searched for.
      const words = queryWords(q)
      // `has_more` depends on `searchArchive` returning more than `resultsPerPage` rows when
      // another page follows. The surplus only signals this and is cut off by the `slice`.
      const rows = await searchArchive(app.db, app.dialect, { words, from, to, page })
      const base = publicBase(app, request)
      return ok({
        page,
        has_more: rows.length > resultsPerPage,
        results: rows.slice(0, resultsPerPage).map((row) => ({
          edition_id: row.edition_id,
          edition_title: row.edisi,
          edition_date: row.tgl_edisi,
          cover: editionFileUrl(base, row.sample, row.cover_file),
          page: row.page_no,
          article_id: row.article_id,
          headline: row.headline,
          snippet: snippetOf(row.content, words),
        })),
      })
    },
  )

  app.post('/articles', { schema: { ...idSchema, response: envelope(articlesMessage) } }, async (request) => {
    const refused = await guard(request)
    if (refused) return refused
    const id = idOf(request.body.id)
    // A null id skips the query and falls into the same refusal as an id without a published
    // edition.
    const edition = id === null ? undefined : await publishedEdition(app.db, id)
    if (!edition) return refuse(NO_EDITION)
    const found = await editionArticles(app.db, edition.id)
    return ok({
      edition_id: edition.id,
      articles: found.articles.map((article) => ({
        id: article.id,
        pages: article.pages,
        headline: article.headline,
        lead: leadOf(article.paragraphs),
      })),
      pages_without_text: found.pagesWithoutText,
    })
  })

  app.post('/article', { schema: { ...idSchema, response: envelope(articleMessage) } }, async (request) => {
    const refused = await guard(request)
    if (refused) return refused
    const id = idOf(request.body.id)
    const article = id === null ? undefined : await articleById(app.db, id)
    // `articleById` also finds articles of unpublished editions, which is why a second check
    // follows. An unknown id is refused as a missing article, an unpublished one as a missing
    // edition.
    if (!article) return refuse(NO_ARTICLE)
    // An edition the reader may not open keeps its articles as /pdfdetail keeps its pages.
    if (!article.published) return refuse(NO_EDITION)
    const base = publicBase(app, request)
    return ok({
      id: article.id,
      edition_id: article.editionId,
      edition_title: article.editionTitle,
      edition_date: article.editionDate,
      pages: article.pages,
      headline: article.headline,
      paragraphs: article.paragraphs,
      boxes: article.boxes,
      prev_id: article.previousId,
      next_id: article.nextId,
      share_url: `${base}/bagikan/artikel/${article.id}`,
    })
  })
}

/** The picture of a page as a shared card shows it: its preview, else its thumbnail. */
function pagePicture(
  base: string,
  page: { sample: number; preview_file: string | null; thumb_file: string },
) {
  // Only a null preview falls back to the thumbnail.
  return editionFileUrl(base, page.sample, page.preview_file ?? page.thumb_file)
}

/**
 * Head and body are made from the same card, so a link preview and the opened page show the same
 * article or page.
 */
function sendCard(reply: FastifyReply, card: SharedCard) {
  return sendPage(reply, { title: card.title, head: cardHead(card), body: cardBody(card) })
}

/** The page of a link that leads nowhere, with the way to the app's latest editions. */
function notFound(reply: FastifyReply, appUrl: string) {
  const title = 'Tidak ditemukan'
  // The app address is escaped because it stands inside a quoted attribute, where a quote mark
  // would end the `href` early.
  return sendPage(reply, {
    status: 404,
    title,
    body: `${messageBody(title, 'Tautan ini tidak mengarah ke artikel atau halaman yang ada. Mungkin edisinya sudah ditarik.')}
<a class="button primary" href="${escapeHtml(appUrl)}">Buka aplikasi</a>`,
  })
}

/** The pages a shared link shows anyone: the page's picture, the headline and the first lines. */
export const sharePages: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get('/bagikan/artikel/:id', { schema: shareArticleSchema }, async (request, reply) => {
    const id = idOf(request.params.id)
    const article = id === null ? undefined : await articleById(app.db, id)
    const base = publicBase(app, request)
    // Unknown and unpublished articles get the same page here, so a link does not reveal that a
    // withdrawn article exists.
    if (!article || !article.published) return notFound(reply, appAddress(app, base, ''))
    // The article's first page supplies the picture and the page number. If that page is not
    // found, the card is still sent, with a null image.
    const page = await publishedPage(app.db, article.editionId, article.pages[0])
    return sendCard(reply, {
      title: article.headline,
      kicker: `${article.editionTitle} · Hal. ${article.pages[0]}`,
      description: leadOf(article.paragraphs),
      image: page ? pagePicture(base, page) : null,
      url: `${base}/bagikan/artikel/${article.id}`,
      appUrl: appAddress(app, base, `artikel/${article.id}`),
    })
  })

  app.get('/bagikan/halaman/:editionId/:page', { schema: sharePageSchema }, async (request, reply) => {
    const editionId = idOf(request.params.editionId)
    const pageNo = idOf(request.params.page)
    // Both numbers must be usable before the database is asked; a bad edition or page number ends
    // in the same 404 page.
    const page =
      editionId === null || pageNo === null ? undefined : await publishedPage(app.db, editionId, pageNo)
    const base = publicBase(app, request)
    if (!page) return notFound(reply, appAddress(app, base, ''))
    // `page.id` is the id of the edition, not of the page: it is used to load the edition's
    // articles and again as the first part of the link.
    const { articles: found } = await editionArticles(app.db, page.id)
    // Only articles that begin on this page are named. One with pages [3, 4] appears on the card
    // of page 3 but not on that of page 4.
    const onPage = found.filter((article) => article.pages[0] === page.page_no)
    // The description takes the headlines if an article begins here, else the page's own text, and
    // the edition's date when `pageTextOf` gives no text at all. The page text is queried only
    // when there are no headlines.
    const description = onPage.length
      ? firstLines(onPage.map((article) => article.headline).join(' · '), LEAD_LENGTH)
      : firstLines((await pageTextOf(app.db, page.id, page.page_no)) ?? page.tgl_edisi, LEAD_LENGTH)
    return sendCard(reply, {
      title: `${page.edisi} · Hal. ${page.page_no}`,
      kicker: 'E-paper Kawisto',
      description,
      image: pagePicture(base, page),
      url: `${base}/bagikan/halaman/${page.id}/${page.page_no}`,
      appUrl: appAddress(app, base, `halaman/${page.id}/${page.page_no}`),
    })
  })
}

export default articles
