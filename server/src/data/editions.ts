import type { Updateable } from 'kysely'
import { inTransaction, sqlTime, type Db, type EditionsTable } from '../db/index.ts'
import { removeEditionText, saveEditionText, type EditionText } from './articles.ts'
import { noteReplacedFolder } from './replaced-folders.ts'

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

/** The names of an edition's files inside its folder: its cover, and each page's files. */
export interface EditionFileNames {
  pages: { pdf: string; thumb: string; preview?: string; copy?: string }[]
  cover: string
}

/** An edition to be written into the database, its files already in `folder`. */
export interface EditionInput {
  date: string
  edisi: string
  /** The edition's folder inside its file store. */
  folder: string
  /** True for a generated sample (files in the samples folder), false for a published edition. */
  sample: boolean
  files: EditionFileNames
  editorPick?: boolean
  /** When it was published, "YYYY-MM-DD HH:MM:SS"; now when not given. */
  publishedAt?: string
  /** Its pages' text and articles; without, they are read from its pages at the next start. */
  text?: EditionText
}

/** The folder an edition had before it was replaced. */
export interface ReplacedFolder {
  folder: string
  sample: boolean
}

/** The date's edition as a publish finds it, or undefined. */
function editionOfDate(db: Db, date: string) {
  return db
    .selectFrom('editions')
    .select(['id', 'folder', 'sample'])
    .where('tgl_edisi', '=', date)
    .where('deleted_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Makes edition `existing` the new one, unless its folder is no longer the one read: whether it did. */
async function replaceEdition(
  db: Db,
  existing: { id: number; folder: string },
  values: Updateable<EditionsTable>,
): Promise<boolean> {
  const updated = await db
    .updateTable('editions')
    .set(values)
    .where('id', '=', existing.id)
    .where('folder', '=', existing.folder)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(updated.numUpdatedRows) === 1
}

/**
 * Writes the edition of a date with its pages, in one transaction: the date's edition, when there is
 * one, becomes the new one (it keeps its id, so a reader's open list still leads to it), or a new
 * edition is added. A published folder it replaces is noted in the same transaction
 * (`replaced_folders`), so that its files are removed once readers who still have its pages open are
 * done, even when this process ends right after. Returns the id and the folder that was replaced.
 */
export function saveEdition(
  db: Db,
  input: EditionInput,
): Promise<{ id: number; replaced: ReplacedFolder | null }> {
  return inTransaction(db, async (trx) => {
    const stamp = input.publishedAt ?? sqlTime()
    const coverFile = `${input.folder}/${input.files.cover}`
    const replacing = {
      edisi: input.edisi,
      folder: input.folder,
      cover_file: coverFile,
      sample: input.sample ? 1 : 0,
      is_publish: 1,
      publish_date: stamp,
      updated_at: stamp,
    }
    let existing = await editionOfDate(trx, input.date)
    // Only while it still has the folder read: a publish of the same date on another backend may have
    // replaced it meanwhile, and then that publish's folder is the one this one replaces.
    while (existing && !(await replaceEdition(trx, existing, replacing))) {
      existing = await editionOfDate(trx, input.date)
    }
    let id: number
    if (existing) {
      id = existing.id
      await trx.deleteFrom('pages').where('edition_id', '=', id).execute()
    } else {
      const created = await trx
        .insertInto('editions')
        .values({
          edisi: input.edisi,
          tgl_edisi: input.date,
          folder: input.folder,
          cover_file: coverFile,
          sample: input.sample ? 1 : 0,
          editor_pick: input.editorPick ? 1 : 0,
          publish_date: stamp,
          created_at: stamp,
          updated_at: stamp,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      id = created.id
    }
    // The pages' text and articles belong to the files they were read from.
    if (input.text) await saveEditionText(trx, id, input.date, input.text, { fresh: !existing })
    else if (existing) await removeEditionText(trx, id)
    if (input.files.pages.length) {
      await trx
        .insertInto('pages')
        .values(
          input.files.pages.map((file, index) => ({
            edition_id: id,
            page_no: index + 1,
            pdf_file: `${input.folder}/${file.pdf}`,
            thumb_file: `${input.folder}/${file.thumb}`,
            preview_file: file.preview ? `${input.folder}/${file.preview}` : null,
            copy_file: file.copy ? `${input.folder}/${file.copy}` : null,
          })),
        )
        .execute()
    }
    const replaced =
      existing && existing.folder !== input.folder
        ? { folder: existing.folder, sample: existing.sample === 1 }
        : null
    // Sample folders are shared by every backend and stay.
    if (replaced && !replaced.sample) await noteReplacedFolder(trx, replaced.folder, Date.now())
    return { id, replaced }
  })
}
