import { inTransaction, sqlTime, type Db } from '../db/index.ts'
import type { EditionFiles } from './folder.ts'

/** An edition to be written into the database, its files already in `folder`. */
export interface EditionInput {
  date: string
  edisi: string
  /** The edition's folder inside its file store. */
  folder: string
  /** True for a generated sample (files in the samples folder), false for a published edition. */
  sample: boolean
  files: EditionFiles
  editorPick?: boolean
  /** When it was published, "YYYY-MM-DD HH:MM:SS"; now when not given. */
  publishedAt?: string
}

/** The folder an edition had before it was replaced, so that its files can be removed. */
export interface ReplacedFolder {
  folder: string
  sample: boolean
}

/**
 * Writes the edition of a date with its pages, in one transaction: the date's edition, when there is
 * one, becomes the new one (it keeps its id, so a reader's open list still leads to it), or a new
 * edition is added. Returns the id and the folder that was replaced.
 */
export function saveEdition(
  db: Db,
  input: EditionInput,
): Promise<{ id: number; replaced: ReplacedFolder | null }> {
  return inTransaction(db, async (trx) => {
    const stamp = input.publishedAt ?? sqlTime()
    const coverFile = `${input.folder}/${input.files.cover}`
    const existing = await trx
      .selectFrom('editions')
      .select(['id', 'folder', 'sample'])
      .where('tgl_edisi', '=', input.date)
      .where('deleted_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    let id: number
    if (existing) {
      id = existing.id
      await trx
        .updateTable('editions')
        .set({
          edisi: input.edisi,
          folder: input.folder,
          cover_file: coverFile,
          sample: input.sample ? 1 : 0,
          is_publish: 1,
          publish_date: stamp,
          updated_at: stamp,
        })
        .where('id', '=', id)
        .execute()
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
    return { id, replaced }
  })
}
