import { readFile } from 'node:fs/promises'
import path from 'node:path'

/** The files of one edition, named inside its folder. */
export interface EditionFiles {
  /**
   * `preview`: the page drawn at a phone screen's width; `copy`: its reading copy, the page with its
   * pictures at screen resolution (light pages have none). Editions published before have neither.
   */
  pages: { pdf: string; thumb: string; preview?: string; copy?: string }[]
  cover: string
}

/** Pages done so far of all the pages of the edition. */
export type ProgressListener = (done: number, total: number) => void

/** Written last into a finished folder: a folder without it is not an edition. */
export const MANIFEST = 'edition.json'

/** The files of a finished edition folder, or null when `folder` holds none. */
export async function readEditionFolder(folder: string): Promise<EditionFiles | null> {
  try {
    const files = JSON.parse(await readFile(path.join(folder, MANIFEST), 'utf8')) as EditionFiles
    return Array.isArray(files.pages) && typeof files.cover === 'string' ? files : null
  } catch {
    return null
  }
}
