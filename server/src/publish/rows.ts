import type { Db } from '../db.ts'
import { statement } from '../db.ts'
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

function now(): string {
  return new Date().toISOString().slice(0, 19).replace('T', ' ')
}

/**
 * Writes the edition of a date with its pages, in one transaction: the date's edition, when there is
 * one, becomes the new one (it keeps its id, so a reader's open list still leads to it), or a new
 * edition is added. Returns the id and the folder that was replaced.
 */
export function saveEdition(db: Db, input: EditionInput): { id: number; replaced: ReplacedFolder | null } {
  return db.transaction(() => {
    const stamp = input.publishedAt ?? now()
    const coverFile = `${input.folder}/${input.files.cover}`
    const existing = statement(
      db,
      `SELECT id, folder, sample FROM editions
       WHERE tgl_edisi = ? AND deleted_at IS NULL ORDER BY id DESC LIMIT 1`,
    ).get(input.date) as { id: number; folder: string; sample: number } | undefined
    let id: number
    if (existing) {
      id = existing.id
      statement(
        db,
        `UPDATE editions SET edisi = ?, folder = ?, cover_file = ?, sample = ?, is_publish = 1,
           publish_date = ?, updated_at = ? WHERE id = ?`,
      ).run(input.edisi, input.folder, coverFile, input.sample ? 1 : 0, stamp, stamp, id)
      statement(db, 'DELETE FROM pages WHERE edition_id = ?').run(id)
    } else {
      id = Number(
        statement(
          db,
          `INSERT INTO editions (edisi, tgl_edisi, folder, cover_file, sample, editor_pick, publish_date,
             created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          input.edisi,
          input.date,
          input.folder,
          coverFile,
          input.sample ? 1 : 0,
          input.editorPick ? 1 : 0,
          stamp,
          stamp,
          stamp,
        ).lastInsertRowid,
      )
    }
    const page = statement(
      db,
      'INSERT INTO pages (edition_id, page_no, pdf_file, thumb_file) VALUES (?, ?, ?, ?)',
    )
    input.files.pages.forEach((file, index) =>
      page.run(id, index + 1, `${input.folder}/${file.pdf}`, `${input.folder}/${file.thumb}`),
    )
    const replaced =
      existing && existing.folder !== input.folder
        ? { folder: existing.folder, sample: existing.sample === 1 }
        : null
    return { id, replaced }
  })()
}
