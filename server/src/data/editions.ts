import type { Db } from '../db/index.ts'

/** The edition lists come in pages of this many covers. */
export const editionsPerPage = 6

export type ListKind = 'latest' | 'editorpick' | 'date'

/** One page of published editions, newest first, with what the cover records need of their pages. */
export function editionList(db: Db, kind: ListKind, page: number, date?: string) {
  let query = db
    .selectFrom('editions as e')
    .selectAll('e')
    .select((eb) => {
      const pages = () => eb.selectFrom('pages').whereRef('pages.edition_id', '=', 'e.id')
      return [
        pages().select('pdf_file').orderBy('page_no').limit(1).as('first_pdf'),
        pages().select('thumb_file').orderBy('page_no').limit(1).as('first_thumb'),
        pages()
          .select((count) => count.fn.countAll<number>().as('n'))
          .as('page_count'),
      ]
    })
    .where('e.is_publish', '=', 1)
    .where('e.deleted_at', 'is', null)
  if (kind === 'editorpick') query = query.where('e.editor_pick', '=', 1)
  if (kind === 'date') query = query.where('e.tgl_edisi', '=', date as string)
  return query
    .orderBy('e.tgl_edisi', 'desc')
    .orderBy('e.id', 'desc')
    .limit(editionsPerPage)
    .offset(page * editionsPerPage)
    .execute()
}

export type EditionListRow = Awaited<ReturnType<typeof editionList>>[number]

/** A published edition's id and where its files are, or undefined. */
export function publishedEdition(db: Db, id: number) {
  return db
    .selectFrom('editions')
    .select(['id', 'sample'])
    .where('id', '=', id)
    .where('is_publish', '=', 1)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
}

/** An edition as the newsroom lists it, with its number of pages. */
export interface NewsroomEditionRow {
  id: number
  edisi: string
  tgl_edisi: string
  is_publish: number
  editor_pick: number
  sample: number
  cover_file: string
  publish_date: string
  updated_at: string
  pages: number | string | null
}

/** Every edition not deleted, published or not, newest first: `limit` of them from `offset` on. */
export function newsroomEditions(db: Db, offset: number, limit: number): Promise<NewsroomEditionRow[]> {
  return db
    .selectFrom('editions as e')
    .select([
      'e.id',
      'e.edisi',
      'e.tgl_edisi',
      'e.is_publish',
      'e.editor_pick',
      'e.sample',
      'e.cover_file',
      'e.publish_date',
      'e.updated_at',
    ])
    .select((eb) =>
      eb
        .selectFrom('pages as p')
        .whereRef('p.edition_id', '=', 'e.id')
        .select((count) => count.fn.countAll<number>().as('n'))
        .as('pages'),
    )
    .where('e.deleted_at', 'is', null)
    .orderBy('e.tgl_edisi', 'desc')
    .orderBy('e.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export interface EditionFlags {
  is_publish?: number
  editor_pick?: number
  updated_at: string
}

/** Publishes, withdraws or picks edition `id`; whether there is one. */
export async function updateEditionFlags(db: Db, id: number, flags: EditionFlags): Promise<boolean> {
  const changed = await db
    .updateTable('editions')
    .set(flags)
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(changed.numUpdatedRows) > 0
}
