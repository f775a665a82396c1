import { randomBytes } from 'node:crypto'
import { mkdir, rename, rm, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { MANIFEST, OWNER, ownerOfThisProcess, type EditionFiles, type ProgressListener } from './folder.ts'
import { checkEdition, type InspectLimits } from './inspect.ts'
import { defaultPublishLimits } from './limits.ts'
import { COVER_WIDTH, PICTURE_TYPE, THUMB_WIDTH, renderPictures } from './render.ts'
import { openEdition, pagePdf } from './split.ts'
import { linearizeFile } from './linearize.ts'
import { PREVIEW_QUALITY, PREVIEW_WIDTH, previewName } from './preview.ts'
import { READING_COPY_FROM_BYTES, readingCopyName, writeReadingCopy } from './reading-copy.ts'
import { writeEditionText } from './edition-text.ts'
import { readPageText, type PageText } from './page-text.ts'

function pageName(pageNo: number, total: number): string {
  return `page-${String(pageNo).padStart(Math.max(2, String(total).length), '0')}`
}

/** The largest pages drawn: what `limits` allows of each page and of all (see inspect.ts). */
export type PageLimits = InspectLimits

/**
 * Splits the whole-edition PDF `bytes` into one PDF per page, draws each page's thumbnail and the
 * cover, and writes them into the new folder `target`. Pages are done one at a time, so memory stays
 * the size of the source and one page however long the edition is; all are checked first against
 * `limits`. The folder appears whole or not at all: it is written under another name
 * (`<target>.part-…`, with the process that writes it in `.owner`) and renamed when complete.
 * Each page's text is read as it is drawn, and the edition's articles are found in it (`text`
 * false leaves that out, to measure what it costs).
 */
export async function writeEditionFolder(
  target: string,
  bytes: Uint8Array,
  options: { title: string; onProgress?: ProgressListener; limits?: PageLimits; text?: boolean },
): Promise<EditionFiles> {
  const limits = options.limits ?? defaultPublishLimits
  const source = await openEdition(bytes)
  // Every page before any is drawn: a page beyond the limits is refused at once, not after the pages before it.
  checkEdition(source, limits)
  const total = source.getPageCount()
  const staging = `${target}.part-${randomBytes(6).toString('hex')}`
  await mkdir(staging, { recursive: true })
  try {
    await writeFile(path.join(staging, OWNER), JSON.stringify(ownerOfThisProcess()))
    const files: EditionFiles = { pages: [], cover: `cover.${PICTURE_TYPE.extension}` }
    const texts: (PageText | null)[] = []
    options.onProgress?.(0, total)
    for (let index = 0; index < total; index += 1) {
      const name = pageName(index + 1, total)
      const pdf = await pagePdf(source, index, options.title)
      const previewSize = { width: PREVIEW_WIDTH, quality: PREVIEW_QUALITY }
      const sizes = index === 0 ? [THUMB_WIDTH, previewSize, COVER_WIDTH] : [THUMB_WIDTH, previewSize]
      let text: PageText | null = null
      // A page whose text cannot be read is still a page: it is published without text.
      const readText = async (drawn: Parameters<typeof readPageText>[0]) => {
        text = await readPageText(drawn).catch(() => null)
      }
      const [thumb, preview, cover] = await renderPictures(
        pdf,
        sizes,
        index + 1,
        limits.pagePixels,
        options.text === false ? undefined : readText,
      )
      texts.push(text)
      const page = {
        pdf: `${name}.pdf`,
        thumb: `${name}.${PICTURE_TYPE.extension}`,
        preview: previewName(name, PICTURE_TYPE.extension),
      }
      await writeFile(path.join(staging, page.pdf), pdf)
      // A heavy page gets a copy for reading on a phone; the full page stays for zooming in.
      const copy = readingCopyName(name)
      const copied =
        pdf.byteLength >= READING_COPY_FROM_BYTES &&
        (await writeReadingCopy(path.join(staging, page.pdf), path.join(staging, copy)))
      await linearizeFile(path.join(staging, page.pdf))
      await writeFile(path.join(staging, page.thumb), thumb)
      await writeFile(path.join(staging, page.preview), preview)
      if (cover) await writeFile(path.join(staging, files.cover), cover)
      files.pages.push(copied ? { ...page, copy } : page)
      options.onProgress?.(index + 1, total)
    }
    if (options.text !== false) files.text = await writeEditionText(staging, texts)
    await writeFile(path.join(staging, MANIFEST), JSON.stringify(files))
    await rm(path.join(staging, OWNER))
    await rename(staging, target)
    return files
  } catch (error) {
    await rm(staging, { recursive: true, force: true })
    throw error
  }
}
