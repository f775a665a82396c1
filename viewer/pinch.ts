/**
 * Two-finger pinch zoom around the point between the fingers. While the fingers move the pages
 * are only scaled as a picture; at release the viewer re-renders at the new zoom and the scroll
 * offsets move so that the point under the fingers stays put.
 */

export interface Point {
  x: number
  y: number
}

export interface TouchPoint {
  pageX: number
  pageY: number
}

export interface PinchState {
  enabled: boolean
  startX: number
  startY: number
  /** 0: no pinch under way. */
  startDistance: number
  scale: number
}

export function restingPinch(): PinchState {
  return { enabled: false, startX: 0, startY: 0, startDistance: 0, scale: 1 }
}

export function midpoint(a: TouchPoint, b: TouchPoint): Point {
  return { x: (a.pageX + b.pageX) / 2, y: (a.pageY + b.pageY) / 2 }
}

export function distance(a: TouchPoint, b: TouchPoint): number {
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY)
}

export function pinchScale(currentDistance: number, startDistance: number): number {
  return startDistance > 0 ? currentDistance / startDistance : 1
}

/** The CSS transform origin: the start midpoint in the scrolled content's coordinates. */
export function transformOrigin(start: Point, scroll: { left: number; top: number }): string {
  return `${start.x + scroll.left}px ${start.y + scroll.top}px`
}

/**
 * Scroll offsets after the zoom was applied: each grows by the start midpoint's distance from
 * the container's edge times (scale − 1). The viewer keeps the view's top-left content point when
 * its zoom changes, so this keeps the point between the fingers in place.
 */
export function releasedScroll(
  start: Point,
  edges: { left: number; top: number },
  scroll: { left: number; top: number },
  scale: number,
): { left: number; top: number } {
  return {
    left: scroll.left + (start.x - edges.left) * (scale - 1),
    top: scroll.top + (start.y - edges.top) * (scale - 1),
  }
}

export interface PinchTarget {
  /** The element holding the rendered pages. */
  pages: HTMLElement
  /** The scroll container around it. */
  container: HTMLElement
  getZoom(): number
  setZoom(zoom: number): void
}

type TouchListLike = ArrayLike<TouchPoint>

export function onTouchStart(state: PinchState, touches: TouchListLike): void {
  if (touches.length >= 2) {
    const start = midpoint(touches[0], touches[1])
    state.startX = start.x
    state.startY = start.y
    state.startDistance = distance(touches[0], touches[1])
  } else {
    state.startDistance = 0
  }
}

/** Returns true when the move belongs to a pinch (so the page should not scroll or zoom itself). */
export function onTouchMove(state: PinchState, touches: TouchListLike, target: PinchTarget): boolean {
  if (state.startDistance === 0 || touches.length < 2) return false
  state.scale = pinchScale(distance(touches[0], touches[1]), state.startDistance)
  const { pages, container } = target
  pages.style.transformOrigin = transformOrigin(
    { x: state.startX, y: state.startY },
    { left: container.scrollLeft, top: container.scrollTop },
  )
  pages.style.transform = `scale(${state.scale})`
  return true
}

export function onTouchEnd(state: PinchState, target: PinchTarget): void {
  if (state.startDistance === 0) return
  const { pages, container } = target
  pages.style.transform = ''
  pages.style.transformOrigin = ''
  const before = target.getZoom()
  target.setZoom(before * state.scale)
  // At a zoom limit the viewer grows less than the fingers asked: move by what it really grew.
  const grown = before > 0 ? target.getZoom() / before : state.scale
  const rect = container.getBoundingClientRect()
  const scroll = releasedScroll(
    { x: state.startX, y: state.startY },
    { left: rect.left, top: rect.top },
    { left: container.scrollLeft, top: container.scrollTop },
    grown,
  )
  container.scrollLeft = scroll.left
  container.scrollTop = scroll.top
  state.startX = 0
  state.startY = 0
  state.startDistance = 0
  state.scale = 1
}

/**
 * Installs the three touch handlers on the pages element, once: later calls (a second loaded
 * signal) find the state enabled and change nothing.
 */
export function attachPinch(state: PinchState, target: PinchTarget): boolean {
  if (state.enabled) return false
  state.enabled = true
  const { pages } = target
  pages.addEventListener('touchstart', (event) => onTouchStart(state, event.touches), { passive: true })
  pages.addEventListener(
    'touchmove',
    (event) => {
      // The page's own zoom and scrolling stay out of a pinch.
      if (onTouchMove(state, event.touches, target) && event.cancelable) event.preventDefault()
    },
    { passive: false },
  )
  pages.addEventListener('touchend', () => onTouchEnd(state, target), { passive: true })
  pages.addEventListener('touchcancel', () => onTouchEnd(state, target), { passive: true })
  return true
}
