import { readJson, writeJson } from 'src/services/storage'

/** The text view's type sizes (px), smallest first. */
export const TEXT_SIZES = [14, 16, 18, 20, 23, 26, 30] as const
export const DEFAULT_TEXT_SIZE = 18
/** Local storage key of the reader's chosen size, kept from one start to the next. */
export const TEXT_SIZE_KEY = 'readerTextSize'

/** The size stored last; the default when none is, or the stored one is not a size we offer. */
export function storedTextSize(): number {
  const stored = readJson<unknown>(TEXT_SIZE_KEY)
  return TEXT_SIZES.includes(stored as (typeof TEXT_SIZES)[number]) ? (stored as number) : DEFAULT_TEXT_SIZE
}

export function storeTextSize(size: number): void {
  writeJson(TEXT_SIZE_KEY, size)
}

/** The next size up (+1) or down (-1); a size at the end of the range stays. */
export function steppedTextSize(size: number, step: 1 | -1): number {
  const at = TEXT_SIZES.findIndex((offered) => offered >= size)
  const index = at === -1 ? TEXT_SIZES.length - 1 : at
  return TEXT_SIZES[Math.min(TEXT_SIZES.length - 1, Math.max(0, index + step))]
}
