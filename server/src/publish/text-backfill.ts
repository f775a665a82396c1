import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { Db, Dialect } from '../db/index.ts'
import { editionsWithoutText, saveEditionText, whileNoOtherReads } from '../data/articles.ts'
import { pageFiles } from '../data/pages.ts'
import { findArticles } from './articles.ts'
import type { PageText } from './page-text.ts'

/** How often a long reading says how far it is. */
const PROGRESS_MS = 5000

/** The PDF of a page, inside `root`; null when it is gone. */
async function pageBytes(root: string, file: string): Promise<Uint8Array | null> {
  const full = path.resolve(root, file)
  if (!full.startsWith(path.resolve(root) + path.sep)) return null
  return readFile(full).catch(() => null)
}

/**
 * Reads the text of the editions that have none yet (published before their text was read) from
 * their page PDFs, finds their articles and indexes them, one edition at a time: a start that is
 * stopped halfway goes on from there the next time. Says on `log` how far it is.
 */
export function readMissingText(
  db: Db,
  dialect: Dialect,
  folders: { samplesDir: string; filesDir: string },
  log: (line: string) => void,
): Promise<void> {
  return whileNoOtherReads(db, dialect, () => readEditions(db, folders, log))
}

async function readEditions(
  db: Db,
  folders: { samplesDir: string; filesDir: string },
  log: (line: string) => void,
): Promise<void> {
  const editions = await editionsWithoutText(db)
  if (!editions.length) return
  // pdf.js is loaded into the backend only when there is something to read.
  const { readPdfText } = await import('./render.ts')
  log(`Reading the text of ${editions.length} editions for archive search …`)
  let told = Date.now()
  for (const [index, edition] of editions.entries()) {
    const root = edition.sample ? folders.samplesDir : folders.filesDir
    const texts: (PageText | null)[] = []
    for (const page of await pageFiles(db, edition.id)) {
      const bytes = await pageBytes(root, page.pdf_file)
      // A page that is gone or cannot be read is one without text, as a scanned page is.
      texts.push(bytes ? await readPdfText(bytes).catch(() => null) : null)
    }
    await saveEditionText(db, edition.id, edition.tgl_edisi, findArticles(texts), { folder: edition.folder })
    if (Date.now() - told >= PROGRESS_MS && index + 1 < editions.length) {
      told = Date.now()
      log(`… the text of ${index + 1} of ${editions.length} editions is read`)
    }
  }
  log(`The text of ${editions.length} editions is read and indexed`)
}
