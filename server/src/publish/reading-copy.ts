import { execFile } from 'node:child_process'
import { rm, stat } from 'node:fs/promises'
import { toolRuns } from './tools.ts'

/**
 * A page's reading copy: the same page with its pictures resampled to about a phone screen's
 * resolution, its text and drawings as they are. On a 412 px phone at 2.6 device pixels per CSS
 * pixel a whole page takes about 130 dots an inch, so pictures at 150 stay sharp at whole-page zoom;
 * the reader fetches the full page only to zoom in further. A photo page of 1.5 MB becomes about
 * 90 KB: on a 400 kbit/s line two seconds instead of thirty.
 */
export const READING_COPY_DPI = 150

/**
 * A page lighter than this is read as it is: text pages weigh some tens of kilobytes, and rewriting
 * them would only cost the newsroom publishing time.
 */
export const READING_COPY_FROM_BYTES = 200_000

/** A copy this close to its page's size saves too little to be worth a second file. */
const WORTH_SHARE = 0.8

/** Ghostscript's time for one page at most: a page it cannot rewrite by then is published without. */
export const READING_COPY_MS = 60_000

/** Whether Ghostscript can be run here; asked once per process. */
export function canMakeReadingCopies(): boolean {
  return toolRuns('gs')
}

/** The line a start prints when pages will be published without reading copies. */
export const NO_GS_LINE =
  'Ghostscript is not installed: pages are published without reading copies (apt-get install ghostscript)'

/** The reading copy's file name beside the page's PDF. */
export function readingCopyName(pageName: string): string {
  return `${pageName}-read.pdf`
}

/**
 * Ghostscript's arguments: pictures resampled to `dpi` and JPEG-compressed, nothing else changed.
 * Both files are the publisher's own, named by it in its staging folder.
 */
export function readingCopyArguments(page: string, copy: string, dpi = READING_COPY_DPI): string[] {
  const pictures = (kind: 'Color' | 'Gray') => [
    `-dDownsample${kind}Images=true`,
    `-d${kind}ImageDownsampleType=/Bicubic`,
    `-d${kind}ImageResolution=${dpi}`,
    // Any picture finer than the target is resampled, not only those far above it.
    `-d${kind}ImageDownsampleThreshold=1.0`,
    `-dAutoFilter${kind}Images=false`,
    `-d${kind}ImageFilter=/DCTEncode`,
  ]
  return [
    // No file access beyond the two named here, whatever the page holds.
    '-dSAFER',
    '-dBATCH',
    '-dNOPAUSE',
    '-dQUIET',
    '-sDEVICE=pdfwrite',
    '-dCompatibilityLevel=1.5',
    ...pictures('Color'),
    ...pictures('Gray'),
    '-dDownsampleMonoImages=true',
    `-dMonoImageResolution=${dpi * 2}`,
    `-sOutputFile=${copy}`,
    page,
  ]
}

/**
 * Writes the reading copy of the page PDF `page` to `copy`. Resolves true when the copy was written
 * and is worth its file; false (and no file) when the copy would save too little, Ghostscript is
 * missing, or it failed or took too long: the page is then read as it is.
 */
export async function writeReadingCopy(
  page: string,
  copy: string,
  timeoutMs = READING_COPY_MS,
): Promise<boolean> {
  if (!canMakeReadingCopies()) return false
  try {
    await new Promise<void>((resolve, reject) => {
      execFile(
        'gs',
        readingCopyArguments(page, copy),
        { timeout: timeoutMs, killSignal: 'SIGKILL' },
        (error) => (error ? reject(error) : resolve()),
      )
    })
    const [pageSize, copySize] = await Promise.all([stat(page), stat(copy)])
    if (copySize.size > 0 && copySize.size <= WORTH_SHARE * pageSize.size) return true
  } catch {
    // A page Ghostscript cannot rewrite is still a page: it is read as it is.
  }
  await rm(copy, { force: true })
  return false
}
