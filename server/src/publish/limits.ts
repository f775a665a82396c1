import { SettingError } from '../settings-error.ts'

/**
 * What one publish may cost the machine. A whole-edition PDF is small as a file and may be enormous
 * once opened (a page of a hundred megabytes of drawing instructions, a picture of 16000 × 16000
 * pixels, one picture drawn on 400 pages): pages beyond these are refused before they are drawn, and
 * the helper that draws them is stopped when it holds more memory or takes longer than this.
 */
export interface PublishLimits {
  /** The most memory the helper process may hold at once (its resident set: JavaScript and native), in bytes. */
  memoryBytes: number
  /** The longest one page may take, from its start to its files written, in milliseconds. */
  pageMs: number
  /** The longest a whole edition may take, opening the PDF included, in milliseconds. */
  editionMs: number
  /** The most pixels the pictures of one page may have together, decoded. */
  pagePixels: number
  /** The most pixels the pictures of all pages may have together, a picture counted on each page it is on. */
  editionPixels: number
  /** The most bytes of drawing instructions one page may have, decoded (a form drawn twice counts twice). */
  pageContentBytes: number
}

const MB = 1024 * 1024

/**
 * Well above what the heaviest real editions need: a 120-page, 362 MB edition of full-page
 * photographs (4.5 megapixels each, 535 in all) peaks near 600 MB and takes 0.4 s a page
 * (`BENCH_PAGES=120 BENCH_MB=380 npm run bench:publish`); a broadsheet page scanned at 400 dpi is
 * 43 megapixels; the largest upload (400 MB) of photographs holds some 1500 megapixels; a page's own
 * drawing instructions are rarely above 2 MB. Drawing pictures costs some 60 ms a megapixel, so an
 * edition at the pictures' limit takes about 4 minutes.
 */
export const defaultPublishLimits: PublishLimits = {
  memoryBytes: 2048 * MB,
  pageMs: 60_000,
  editionMs: 900_000,
  pagePixels: 64_000_000,
  editionPixels: 4_000_000_000,
  pageContentBytes: 32 * MB,
}

/** The settings that set them, with the unit each is given in, as the README lists them. */
const settings = {
  memoryBytes: ['PUBLISH_MEMORY_MB', MB],
  pageMs: ['PUBLISH_PAGE_SECONDS', 1000],
  editionMs: ['PUBLISH_EDITION_SECONDS', 1000],
  pagePixels: ['PUBLISH_PAGE_MEGAPIXELS', 1_000_000],
  editionPixels: ['PUBLISH_EDITION_MEGAPIXELS', 1_000_000],
  pageContentBytes: ['PUBLISH_PAGE_CONTENT_MB', MB],
} as const satisfies Record<keyof PublishLimits, readonly [string, number]>

/** The publish limits from the environment; each unset one is its default. */
export function readPublishLimits(env: NodeJS.ProcessEnv = process.env): PublishLimits {
  const limits = { ...defaultPublishLimits }
  for (const [key, [name, unit]] of Object.entries(settings) as [
    keyof PublishLimits,
    readonly [string, number],
  ][]) {
    const text = env[name]?.trim()
    if (!text) continue
    const value = Number(text)
    if (!Number.isFinite(value) || value <= 0) {
      throw new SettingError(`${name} must be a number above 0, not "${text}".`)
    }
    limits[key] = Math.round(value * unit)
  }
  return limits
}

/** A limit as the console and the command line name it: megabytes, seconds, megapixels. */
export const inMegabytes = (bytes: number) => shown(bytes / MB)
export const inSeconds = (ms: number) => shown(ms / 1000)
export const inMegapixels = (pixels: number) => shown(pixels / 1_000_000)

/** Whole numbers, and one decimal below 10 (a limit set low for a test still reads right). */
function shown(value: number): number {
  return value >= 10 ? Math.round(value) : Math.round(value * 10) / 10
}
