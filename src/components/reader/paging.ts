/** The strip rests this close (px) to a page boundary: settle it onto the page. */
export const SNAP_MARGIN = 50
export const REST_SNAP_DELAY = 400
/** A new page under view: settle the strip while its scrolling runs out. */
export const TURN_SNAP_DELAYS = [300, 500, 700] as const

export interface ScrollOutcome {
  /** The page under view after this scroll event. */
  index: number
  /** Delays (ms) of the snaps to schedule. */
  snaps: number[]
}

/**
 * One scroll event of the page strip: x is its horizontal offset and width the width of one
 * page (the screen), both in CSS pixels. With a page count, an overscroll bounce past either end
 * still names a real page.
 */
export function trackScroll(x: number, width: number, index: number, count = Infinity): ScrollOutcome {
  if (!(width > 0)) return { index, snaps: [] }
  const snaps: number[] = []
  const remainder = x % width
  if (remainder <= SNAP_MARGIN || width - remainder <= SNAP_MARGIN) snaps.push(REST_SNAP_DELAY)
  // Math.round takes a half up, as the page count wants.
  const underView = Math.max(0, Math.min(count - 1, Math.round(x / width)))
  if (underView !== index) return { index: underView, snaps: [...snaps, ...TURN_SNAP_DELAYS] }
  return { index, snaps }
}

export interface PageButtons {
  previous: boolean
  next: boolean
}

export function pageButtons(index: number, count: number): PageButtons {
  return { previous: index >= 1, next: index + 1 < count }
}
