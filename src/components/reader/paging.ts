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

export interface SnapHold {
  /** A snap comes due: it runs now, or waits while a finger is down on the reader. */
  due(): void
  /**
   * The number of fingers now down on one touch surface (the reader's own document, or one
   * viewer page, each of which sees only its own touches). The last finger lifted runs the
   * snaps that waited, once.
   */
  fingers(surface: string, count: number): void
  /** Forgets fingers and waiting snaps: the reader is left. */
  clear(): void
  readonly down: boolean
}

/**
 * A snap while the reader drags the strip would yank it back to the page the drag started on, so
 * a slow swipe could never turn a page. Snaps that come due during a touch wait for its end; the
 * page they then settle on is the one current at that moment, so one run stands for all of them.
 */
export function snapHold(run: () => void): SnapHold {
  const surfaces = new Map<string, number>()
  let waiting = false
  const isDown = () => surfaces.size > 0
  return {
    due() {
      if (isDown()) waiting = true
      else run()
    },
    fingers(surface, count) {
      if (count > 0) surfaces.set(surface, count)
      else surfaces.delete(surface)
      if (isDown() || !waiting) return
      waiting = false
      run()
    },
    clear() {
      surfaces.clear()
      waiting = false
    },
    get down() {
      return isDown()
    },
  }
}

/**
 * How far (in pages) from the one in view a viewer is drawn: it and its neighbours. Only these run
 * a viewer page: each costs a copy of pdf.js, its open document and its canvas (40-60 MB on a photo
 * page), so a page further away lets its viewer page go and shows its preview until it comes near
 * again.
 */
export const DRAWN_DISTANCE = 1

export interface PageRole {
  /** Drawn: in or next to the view. */
  active: boolean
  /** The page after the one in view: the next one the reader needs, drawn first of the others. */
  ahead: boolean
  /** The page in view. */
  leading: boolean
  /** Its viewer page runs: drawn, or reading the page's text for the reader (then undrawn). */
  kept: boolean
}

export function pageRole(index: number, current: number, readingText = false): PageRole {
  const distance = Math.abs(index - current)
  const active = distance <= DRAWN_DISTANCE
  return { active, ahead: index === current + 1, leading: distance === 0, kept: active || readingText }
}

/**
 * Two pages side by side, as a paper lies open, on a screen wider than tall and wide enough for
 * both to be read (a phone turned, a tablet): the cover alone on the right, then 2–3, 4–5, …
 * Spread s shows pages 2s−1 and 2s (from 0: page 0 alone, then 1–2, 3–4, …).
 */
export const SPREAD_MIN_WIDTH = 700

export function showsSpreads(width: number, height: number): boolean {
  return width > height && width >= SPREAD_MIN_WIDTH
}

/** What a page is to the reader when pages lie two by two: the same as a page's, by spreads. */
export function spreadRole(index: number, current: number, readingText = false): PageRole {
  return pageRole(spreadOf(index), spreadOf(current), readingText)
}

/** The spread page `index` is on. */
export function spreadOf(index: number): number {
  return Math.floor((Math.max(0, index) + 1) / 2)
}

/** The first (left) page of spread `spread`; the cover's spread has the cover alone. */
export function firstOfSpread(spread: number): number {
  return spread <= 0 ? 0 : 2 * spread - 1
}

/** The spreads of `count` pages. */
export function spreadCount(count: number): number {
  return count > 0 ? spreadOf(count - 1) + 1 : 0
}

/**
 * The page that is current once the strip rests on spread `spread`: the page current before, when
 * it is on that spread, else the spread's first page.
 */
export function pageOnSpread(spread: number, current: number, count: number): number {
  if (spreadOf(current) === spread) return current
  return Math.min(Math.max(0, count - 1), firstOfSpread(spread))
}
