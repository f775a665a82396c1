/**
 * Double-tap zoom: a double tap on the fitted page zooms in around the tapped point, a double tap
 * on a zoomed page (by a double tap or a pinch) brings back the fitted page. The zoom is the
 * viewer's own, the same one the pinch script reads and writes; single taps and swipes pass
 * through untouched.
 */
import type { PinchState, PinchTarget, Point } from './pinch'

/** How far a double tap zooms in, as a multiple of the fitted zoom. */
export const ZOOM_IN = 2.5
/** A zoom this close to the fitted one (as a share of it) counts as fitted. */
const FITTED = 0.02
/** A tap is a touch this short (ms) that moves less than `SLOP` px. */
const TAP_MS = 300
const SLOP = 10
/** The second tap must start this soon (ms) after the first ends, this close (px) to it. */
const GAP_MS = 300
const REACH = 30
const ANIMATION_MS = 220

export interface ClientPoint {
  clientX: number
  clientY: number
}

export interface TapState {
  /** Where and when the finger now down touched; null while no single finger is down. */
  down: (Point & { at: number }) | null
  /** The finger now down has moved too far, or a second finger joined: no tap. */
  spoilt: boolean
  /** The tap before, waiting for a second one. */
  last: (Point & { at: number }) | null
}

export function restingTaps(): TapState {
  return { down: null, spoilt: false, last: null }
}

export function tapStart(state: TapState, touches: ArrayLike<ClientPoint>, now: number): void {
  // One finger down, yet one was down before: that one lifted where its page was drawn anew (after
  // a pinch, say), and the end of a touch on a node taken away never arrives. This touch is new.
  if (touches.length === 1 && state.down) {
    state.down = null
    state.spoilt = false
  }
  if (touches.length !== 1 || state.down) {
    // A second finger: a pinch, not a tap, and no double tap across it.
    state.spoilt = true
    state.last = null
    return
  }
  state.down = { x: touches[0].clientX, y: touches[0].clientY, at: now }
  state.spoilt = false
}

export function tapMove(state: TapState, touches: ArrayLike<ClientPoint>): void {
  const { down } = state
  if (!down || !touches.length) return
  if (Math.hypot(touches[0].clientX - down.x, touches[0].clientY - down.y) > SLOP) state.spoilt = true
}

/** A finger lifted, `remaining` still down: the point of a double tap, or null. */
export function tapEnd(state: TapState, remaining: number, now: number): Point | null {
  const { down, spoilt, last } = state
  if (remaining > 0) return null
  state.down = null
  state.spoilt = false
  if (!down || spoilt || now - down.at > TAP_MS) {
    state.last = null
    return null
  }
  const tap = { x: down.x, y: down.y, at: now }
  if (last && down.at - last.at <= GAP_MS && Math.hypot(down.x - last.x, down.y - last.y) <= REACH) {
    state.last = null
    return { x: down.x, y: down.y }
  }
  state.last = tap
  return null
}

/** The zoom a double tap leads to, from the present one and the fitted one. */
export function doubleTapZoom(zoom: number, fit: number): number | 'fit' {
  return Math.abs(zoom - fit) <= FITTED * fit ? fit * ZOOM_IN : 'fit'
}

export interface Rect {
  left: number
  top: number
  width: number
  height: number
}

/**
 * Scroll offsets that bring the page point that was under `point` (in the page's box `before`)
 * back under it, now that the page's box is `after`.
 */
export function keptPointScroll(
  point: Point,
  before: Rect,
  after: Rect,
  scroll: { left: number; top: number },
): { left: number; top: number } {
  const share = (offset: number, size: number) => (size > 0 ? offset / size : 0)
  const x = after.left + share(point.x - before.left, before.width) * after.width
  const y = after.top + share(point.y - before.top, before.height) * after.height
  return { left: scroll.left + x - point.x, top: scroll.top + y - point.y }
}

/**
 * The transform (about the top left corner of the element at `box`) that draws the page now at
 * `last` where it was at `first`: the animation runs from it to none.
 */
export function flipTransform(first: Rect, last: Rect, box: { left: number; top: number }): string {
  const scale = last.width > 0 ? first.width / last.width : 1
  const x = first.left - box.left - scale * (last.left - box.left)
  const y = first.top - box.top - scale * (last.top - box.top)
  return `translate(${x}px, ${y}px) scale(${scale})`
}

export interface DoubleTapTarget extends PinchTarget {
  /** The page's own box inside the pages element. */
  page(): HTMLElement | null
  /** The zoom at which the whole page fits the view. */
  fitZoom(): number
  /** Shows the fitted page, and keeps it fitted when the view changes size. */
  fit(): void
}

function rectOf(element: Element): Rect {
  const { left, top, width, height } = element.getBoundingClientRect()
  return { left, top, width, height }
}

/** Applies a double tap at `point`, animated from the page as it was. */
function zoomAt(point: Point, target: DoubleTapTarget): Animation | undefined {
  const page = target.page()
  if (!page) return undefined
  const { container, pages } = target
  const before = rectOf(page)
  const next = doubleTapZoom(target.getZoom(), target.fitZoom())
  if (next === 'fit') target.fit()
  else target.setZoom(next)
  const scroll = keptPointScroll(point, before, rectOf(page), {
    left: container.scrollLeft,
    top: container.scrollTop,
  })
  container.scrollLeft = scroll.left
  container.scrollTop = scroll.top
  const from = flipTransform(before, rectOf(page), rectOf(pages))
  return pages.animate?.(
    [
      { transform: from, transformOrigin: '0 0' },
      { transform: 'none', transformOrigin: '0 0' },
    ],
    { duration: ANIMATION_MS, easing: 'ease-out' },
  )
}

/**
 * Installs double-tap zoom on the pages element. The pinch script's state tells whether a pinch
 * is under way; a pinch that starts ends any zoom animation at once.
 */
export function attachDoubleTap(pinch: PinchState, target: DoubleTapTarget): void {
  const taps = restingTaps()
  let animation: Animation | undefined
  const { pages } = target
  pages.addEventListener(
    'touchstart',
    (event) => {
      tapStart(taps, event.touches, event.timeStamp)
      if (event.touches.length >= 2) animation?.finish()
    },
    { passive: true },
  )
  pages.addEventListener('touchmove', (event) => tapMove(taps, event.touches), { passive: true })
  pages.addEventListener(
    'touchend',
    (event) => {
      const point = tapEnd(taps, event.touches.length, event.timeStamp)
      if (!point || pinch.startDistance !== 0) return
      // No click from the second tap: a link under it is not followed.
      if (event.cancelable) event.preventDefault()
      animation?.finish()
      animation = zoomAt(point, target)
    },
    { passive: false },
  )
  pages.addEventListener('touchcancel', () => Object.assign(taps, restingTaps()), { passive: true })
}
