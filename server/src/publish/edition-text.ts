import { readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { EditionText } from '../data/articles.ts'
import { findArticles } from './articles.ts'
import type { EditionFiles } from './folder.ts'
import type { PageText } from './page-text.ts'

/** The file in an edition's folder with its pages' text and the articles found in it. */
export const TEXT_FILE = 'text.json'

/** What the file holds: every page's text as read (null for a page that could not be read), and what was found in it. */
interface StoredText {
  pages: (PageText | null)[]
  edition: EditionText
}

/** Finds the articles of the pages' text and writes both into the edition folder `folder`. */
export async function writeEditionText(folder: string, pages: (PageText | null)[]): Promise<string> {
  const stored: StoredText = { pages, edition: findArticles(pages) }
  await writeFile(path.join(folder, TEXT_FILE), JSON.stringify(stored))
  return TEXT_FILE
}

/** The text of the edition in `folder` whose files are `files`, or undefined when it has none. */
export async function readEditionText(folder: string, files: EditionFiles): Promise<EditionText | undefined> {
  if (!files.text) return undefined
  try {
    const stored = JSON.parse(await readFile(path.join(folder, files.text), 'utf8')) as StoredText
    return stored.edition && Array.isArray(stored.edition.pages) ? stored.edition : undefined
  } catch {
    // Unreadable: the edition's text is read again from its pages at the next start.
    return undefined
  }
}
