import { sql, type Insertable } from 'kysely'
import { inTransaction, type Db, type Dialect, type SearchDocsTable } from '../db/index.ts'
import { fts5Query, indexWords, tsQuery, type QueryWords } from './search-words.ts'

/** A page's text as publishing found it; `text` null for a page without any (a scanned page). */
export interface PageTextRecord {
  pageNo: number
  text: string | null
  /** Its text outside the articles found on it. */
  rest: string
}

/** A box on a page in fractions of its width and height, origin top left. */
export interface ArticleBox {
  page: number
  x: number
  y: number
  w: number
  h: number
}

export interface ArticleRecord {
  pages: number[]
  headline: string
  /** Its paragraphs in reading order, each with the page it stands on. */
  paragraphs: { page: number; text: string }[]
  boxes: ArticleBox[]
}

/** An edition's text: every page's, and the articles found in it in reading order. */
export interface EditionText {
  pages: PageTextRecord[]
  articles: ArticleRecord[]
}

/** Search results come in pages of this many. */
export const resultsPerPage = 20

/** Search entries one day's editions may have at most. */
const ENTRIES_A_DAY = 2 ** 20
/** Days before 1970 stay above zero (to the year 1697). */
const FIRST_DAY = 100_000

/**
 * The number of the first search entry of date `date` ("YYYY-MM-DD"): entries are numbered by day, so
 * that their numbers order them by date and a range of numbers is a range of dates, on both
 * databases without a look at the entry itself (up to the year 2300 within 2^48).
 */
export function firstEntryOf(date: string): number {
  const [year, month, day] = date.split('-').map(Number)
  return (Date.UTC(year, month - 1, day) / 86_400_000 + FIRST_DAY) * ENTRIES_A_DAY
}

/**
 * On PostgreSQL, when more entries than this hold the words, the newest this many are ranked: ranking
 * reads every candidate's terms, and a word that common says little about which entry is best.
 */
export const RANKED_AT_MOST = 5000

/** Rows inserted in one statement: PostgreSQL takes at most 65535 parameters in one. */
const ROWS_AT_ONCE = 500

async function insertInParts<T>(rows: T[], insert: (part: T[]) => Promise<unknown>): Promise<void> {
  for (let at = 0; at < rows.length; at += ROWS_AT_ONCE) await insert(rows.slice(at, at + ROWS_AT_ONCE))
}

/** Removes the text, articles and search entries of edition `editionId`. */
export async function removeEditionText(db: Db, editionId: number): Promise<void> {
  await db.deleteFrom('search_docs').where('edition_id', '=', editionId).execute()
  await db.deleteFrom('articles').where('edition_id', '=', editionId).execute()
  await db.deleteFrom('page_texts').where('edition_id', '=', editionId).execute()
}

/** An edition's text to be written: the edition's id and date, and the text. */
export interface EditionTextEntry {
  editionId: number
  date: string
  text: EditionText
}

type SearchDocRow = Insertable<SearchDocsTable>

/** The search entries of an edition's articles (one for each page an article stands on) and pages. */
function searchRows(entry: EditionTextEntry, articleIds: number[], firstId: number): SearchDocRow[] {
  const rows: SearchDocRow[] = []
  let next = firstId
  const { editionId, date, text } = entry
  for (const [position, article] of text.articles.entries()) {
    // One entry for each page the article stands on, so that a hit leads to its page.
    for (const page of article.pages) {
      const content = article.paragraphs
        .filter((paragraph) => paragraph.page === page)
        .map((paragraph) => paragraph.text)
        .join('\n')
      rows.push({
        id: next++,
        edition_id: editionId,
        edition_date: date,
        page_no: page,
        article_id: articleIds[position],
        headline: article.headline,
        content,
        folded_headline: indexWords(article.headline),
        folded_content: indexWords(content),
      })
    }
  }
  for (const page of text.pages) {
    if (!page.rest.trim()) continue
    rows.push({
      id: next++,
      edition_id: editionId,
      edition_date: date,
      page_no: page.pageNo,
      article_id: null,
      headline: null,
      content: page.rest,
      folded_headline: '',
      folded_content: indexWords(page.rest),
    })
  }
  return rows
}

/** Writes the texts of editions that have none, each kind of row for all of them at once. */
async function writeTexts(trx: Db, entries: EditionTextEntry[]): Promise<void> {
  if (!entries.length) return
  await insertInParts(
    entries.flatMap(({ editionId, text }) =>
      text.pages.map((page) => ({
        edition_id: editionId,
        page_no: page.pageNo,
        has_text: page.text === null ? 0 : 1,
        content: page.text ?? '',
      })),
    ),
    (part) => trx.insertInto('page_texts').values(part).execute(),
  )
  await insertInParts(
    entries.flatMap(({ editionId, text }) =>
      text.articles.map((article, position) => ({
        edition_id: editionId,
        position,
        first_page: article.pages[0],
        pages: JSON.stringify(article.pages),
        headline: article.headline,
        paragraphs: JSON.stringify(article.paragraphs.map((paragraph) => paragraph.text)),
        boxes: JSON.stringify(article.boxes),
      })),
    ),
    (part) => trx.insertInto('articles').values(part).execute(),
  )
  const written = await trx
    .selectFrom('articles')
    .select(['id', 'edition_id'])
    .where(
      'edition_id',
      'in',
      entries.map((entry) => entry.editionId),
    )
    .orderBy('edition_id')
    .orderBy('position')
    .execute()
  const articleIds = new Map<number, number[]>()
  for (const row of written) articleIds.set(row.edition_id, [...(articleIds.get(row.edition_id) ?? []), row.id])
  const rows: SearchDocRow[] = []
  const taken = new Map<string, number>()
  for (const entry of entries) {
    // After the entries other editions of that date have (one withdrawn, say).
    let first = taken.get(entry.date)
    if (first === undefined) {
      const start = firstEntryOf(entry.date)
      const { last } = await trx
        .selectFrom('search_docs')
        .select((eb) => eb.fn.max('id').as('last'))
        .where('id', '>=', start)
        .where('id', '<', start + ENTRIES_A_DAY)
        .executeTakeFirstOrThrow()
      first = last === null ? start : Number(last) + 1
    }
    const own = searchRows(entry, articleIds.get(entry.editionId) ?? [], first)
    taken.set(entry.date, first + own.length)
    rows.push(...own)
  }
  await insertInParts(rows, (part) => trx.insertInto('search_docs').values(part).execute())
}

/**
 * Writes the text of edition `editionId` (of date `date`), its articles and its search entries,
 * in place of what it had (`fresh`: it has none, being new). Given the `folder` the text was read
 * from, writes nothing (and resolves false) when the edition has been published again from another
 * folder meanwhile.
 */
export function saveEditionText(
  db: Db,
  editionId: number,
  date: string,
  text: EditionText,
  options: { folder?: string; fresh?: boolean } = {},
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    if (options.folder !== undefined) {
      const now = await trx.selectFrom('editions').select('folder').where('id', '=', editionId).executeTakeFirst()
      if (now?.folder !== options.folder) return false
    }
    // An edition added in this transaction has nothing to replace.
    if (!options.fresh) await removeEditionText(trx, editionId)
    await writeTexts(trx, [{ editionId, date, text }])
    return true
  })
}

/** Writes the texts of editions that have none yet (just added), all at once: the seed's many. */
export function addEditionTexts(db: Db, entries: EditionTextEntry[]): Promise<void> {
  return inTransaction(db, (trx) => writeTexts(trx, entries))
}

/**
 * Key of the lock that keeps two backends of one schema from reading the same editions' text at
 * once; the schema's own, so that backends of other schemas on the server do not wait for it.
 */
const READING_LOCK = sql`hashtextextended('kawisto text reading ' || current_schema(), 0)`

/**
 * Runs `work` while no other backend on the database runs it (PostgreSQL; one SQLite file has one
 * backend). A lock of its own, not the one of migrating and seeding, which every start waits for.
 */
export async function whileNoOtherReads<T>(db: Db, dialect: Dialect, work: () => Promise<T>): Promise<T> {
  if (dialect !== 'postgres') return work()
  return db.connection().execute(async (connection) => {
    await sql`SELECT pg_advisory_lock(${READING_LOCK})`.execute(connection)
    try {
      return await work()
    } finally {
      await sql`SELECT pg_advisory_unlock(${READING_LOCK})`.execute(connection)
    }
  })
}

/** Published editions (not deleted) with pages whose text has not been read yet, oldest first. */
export async function editionsWithoutText(db: Db) {
  return db
    .selectFrom('editions as e')
    .select(['e.id', 'e.tgl_edisi', 'e.sample', 'e.folder'])
    .where('e.deleted_at', 'is', null)
    .where((eb) =>
      eb.and([
        eb.exists(eb.selectFrom('pages as p').select('p.id').whereRef('p.edition_id', '=', 'e.id')),
        eb.not(
          eb.exists(eb.selectFrom('page_texts as t').select('t.page_no').whereRef('t.edition_id', '=', 'e.id')),
        ),
      ]),
    )
    .orderBy('e.tgl_edisi')
    .orderBy('e.id')
    .execute()
}

/** The articles of edition `editionId` in reading order, and its pages without text. */
export async function editionArticles(db: Db, editionId: number) {
  const articles = await db
    .selectFrom('articles')
    .select(['id', 'pages', 'headline', 'paragraphs'])
    .where('edition_id', '=', editionId)
    .orderBy('position')
    .execute()
  const bare = await db
    .selectFrom('page_texts')
    .select('page_no')
    .where('edition_id', '=', editionId)
    .where('has_text', '=', 0)
    .orderBy('page_no')
    .execute()
  return {
    articles: articles.map((row) => ({
      id: row.id,
      pages: JSON.parse(row.pages) as number[],
      headline: row.headline,
      paragraphs: JSON.parse(row.paragraphs) as string[],
    })),
    pagesWithoutText: bare.map((row) => row.page_no),
  }
}

/** Article `id` with its edition, and the articles before and after it in the edition's reading order. */
export async function articleById(db: Db, id: number) {
  const row = await db
    .selectFrom('articles as a')
    .innerJoin('editions as e', 'e.id', 'a.edition_id')
    .select([
      'a.id',
      'a.edition_id',
      'a.position',
      'a.pages',
      'a.headline',
      'a.paragraphs',
      'a.boxes',
      'e.edisi',
      'e.tgl_edisi',
      'e.is_publish',
      'e.deleted_at',
    ])
    .where('a.id', '=', id)
    .executeTakeFirst()
  if (!row) return undefined
  const neighbour = (direction: 'before' | 'after') =>
    db
      .selectFrom('articles')
      .select('id')
      .where('edition_id', '=', row.edition_id)
      .where('position', direction === 'before' ? '<' : '>', row.position)
      .orderBy('position', direction === 'before' ? 'desc' : 'asc')
      .limit(1)
      .executeTakeFirst()
  const [previous, next] = await Promise.all([neighbour('before'), neighbour('after')])
  return {
    id: row.id,
    editionId: row.edition_id,
    editionTitle: row.edisi,
    editionDate: row.tgl_edisi,
    published: row.is_publish === 1 && row.deleted_at === null,
    pages: JSON.parse(row.pages) as number[],
    headline: row.headline,
    paragraphs: JSON.parse(row.paragraphs) as string[],
    boxes: JSON.parse(row.boxes) as ArticleBox[],
    previousId: previous?.id ?? null,
    nextId: next?.id ?? null,
  }
}

/** Page `pageNo` of a published edition: the edition's title and date and the page's picture files. */
export function publishedPage(db: Db, editionId: number, pageNo: number) {
  return db
    .selectFrom('pages as p')
    .innerJoin('editions as e', 'e.id', 'p.edition_id')
    .select(['e.id', 'e.edisi', 'e.tgl_edisi', 'e.sample', 'p.page_no', 'p.preview_file', 'p.thumb_file'])
    .where('p.edition_id', '=', editionId)
    .where('p.page_no', '=', pageNo)
    .where('e.is_publish', '=', 1)
    .where('e.deleted_at', 'is', null)
    .executeTakeFirst()
}

/** The first text of page `pageNo` of edition `editionId`, or undefined when it has none. */
export async function pageTextOf(db: Db, editionId: number, pageNo: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('page_texts')
    .select('content')
    .where('edition_id', '=', editionId)
    .where('page_no', '=', pageNo)
    .where('has_text', '=', 1)
    .executeTakeFirst()
  return row?.content
}

export interface ArchiveQuery {
  words: QueryWords
  from?: string
  to?: string
  /** From 1. */
  page: number
}

export interface ArchiveHit {
  edition_id: number
  edisi: string
  tgl_edisi: string
  cover_file: string
  sample: number
  page_no: number
  article_id: number | null
  headline: string | null
  content: string
}

/**
 * One page of the search entries of published editions holding every word of the query (the last
 * one as a prefix when so asked), best first, then newer editions first; one more than a page, so
 * that the caller knows whether more follow.
 */
export async function searchArchive(db: Db, dialect: Dialect, query: ArchiveQuery): Promise<ArchiveHit[]> {
  if (!query.words.words.length) return []
  const offset = (query.page - 1) * resultsPerPage
  const limit = resultsPerPage + 1
  // The dates as a range of entry numbers, to the end of the last day.
  const dates = (entry: string) =>
    sql.join(
      [
        ...(query.from ? [sql`${sql.ref(entry)} >= ${firstEntryOf(query.from)}`] : []),
        ...(query.to ? [sql`${sql.ref(entry)} < ${firstEntryOf(query.to) + ENTRIES_A_DAY}`] : []),
        sql`1 = 1`,
      ],
      sql` AND `,
    )
  const details = sql`d.edition_id, e.edisi, e.tgl_edisi, e.cover_file, e.sample, d.page_no, d.article_id,
    d.headline, d.content`
  if (dialect === 'sqlite') {
    // Entries are ranked in the index alone; the few of withdrawn editions are left out by number.
    const rows = await sql<ArchiveHit>`
      WITH hit AS (
        SELECT rowid AS id, bm25(search_fts, 4.0, 1.0) AS score FROM search_fts
        WHERE search_fts MATCH ${fts5Query(query.words)} AND ${dates('rowid')}
          AND rowid NOT IN (SELECT h.id FROM editions x JOIN search_docs h ON h.edition_id = x.id
            WHERE x.is_publish <> 1 OR x.deleted_at IS NOT NULL)
        ORDER BY score, rowid DESC LIMIT ${limit} OFFSET ${offset})
      SELECT ${details} FROM hit
      JOIN search_docs d ON d.id = hit.id
      JOIN editions e ON e.id = d.edition_id
      ORDER BY hit.score, hit.id DESC`.execute(db)
    return rows.rows
  }
  const terms = sql`to_tsquery('simple', ${tsQuery(query.words)})`
  const rows = await sql<ArchiveHit>`
    WITH hit AS MATERIALIZED (
      SELECT id, edition_id, ts_rank(terms, ${terms}) AS score FROM search_docs
      WHERE terms @@ ${terms} AND ${dates('id')}
      ORDER BY id DESC LIMIT ${RANKED_AT_MOST}),
    top AS MATERIALIZED (
      SELECT hit.id, hit.score FROM hit JOIN editions x ON x.id = hit.edition_id
      WHERE x.is_publish = 1 AND x.deleted_at IS NULL
      ORDER BY hit.score DESC, hit.id DESC LIMIT ${limit} OFFSET ${offset})
    SELECT ${details} FROM top
    JOIN search_docs d ON d.id = top.id
    JOIN editions e ON e.id = d.edition_id
    ORDER BY top.score DESC, top.id DESC`.execute(db)
  return rows.rows
}
