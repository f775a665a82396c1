import type { Db } from '../db/index.ts'

/** The files of an edition's pages, in page order. */
export function pageFiles(db: Db, editionId: number) {
  return db
    .selectFrom('pages')
    .select(['pdf_file', 'thumb_file', 'preview_file', 'copy_file'])
    .where('edition_id', '=', editionId)
    .orderBy('page_no')
    .execute()
}
