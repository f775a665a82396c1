/*
 * Tests the pinch at three levels: its arithmetic alone, the touch handlers called directly, and
 * the same handlers reached through dispatched events. The state object carries the start
 * midpoint, start distance and scale from one handler to the next, so the calls go start, move,
 * end. A fake target plays the viewer, keeping zoom and scroll offsets as plain values that the
 * handlers change and the tests read back.
 */
import { describe, expect, it } from 'vitest'
import {
  attachPinch,
  distance,
  midpoint,
  onTouchEnd,
  onTouchMove,
  onTouchStart,
  pinchScale,
  releasedScroll,
  restingPinch,
  transformOrigin,
  type PinchTarget,
} from './pinch'

const touch = (pageX: number, pageY: number) => ({ pageX, pageY })

describe('pinch arithmetic', () => {
  it.each([
    [touch(0, 0), touch(6, 8), { x: 3, y: 4 }, 10],
    [touch(100, 200), touch(100, 200), { x: 100, y: 200 }, 0],
    [touch(-10, 5), touch(10, -5), { x: 0, y: 0 }, Math.hypot(20, 10)],
  ])('midpoint and distance of %o and %o', (a, b, middle, apart) => {
    expect(midpoint(a, b)).toEqual(middle)
    expect(distance(a, b)).toBeCloseTo(apart)
  })

  // A start distance of 0 gives scale 1 instead of a division by zero.
  it.each([
    [200, 100, 2],
    [100, 100, 1],
    [50, 100, 0.5],
    [80, 0, 1],
  ])('distance %d from a start of %d scales by %d', (current, start, scale) => {
    expect(pinchScale(current, start)).toBe(scale)
  })

  it('puts the transform origin at the start midpoint in scrolled content coordinates', () => {
    expect(transformOrigin({ x: 120, y: 300 }, { left: 40, top: 500 })).toBe('160px 800px')
  })

  // Container at (10, 60) on screen, pinch started at (110, 260): 100 and 200 px from its edges.
  it.each([
    ['spread to twice', 2, { left: 130, top: 250 }],
    ['back to the start distance', 1, { left: 30, top: 50 }],
    ['brought to half', 0.5, { left: -20, top: -50 }],
  ])(
    'fingers %s move the scroll offsets by the midpoint distance times (scale − 1)',
    (_case, scale, expected) => {
      // At scale 2 the offsets grow by the full distances: 30 + 100 = 130 and 50 + 200 = 250. At
      // 0.5 they shrink by half of them: 30 − 50 = −20 and 50 − 100 = −50.
      expect(releasedScroll({ x: 110, y: 260 }, { left: 10, top: 60 }, { left: 30, top: 50 }, scale)).toEqual(
        expected,
      )
    },
  )
})

/** A pages element in a scroll container at (10, 60), with a zoom the target reads and writes. */
function fakeTarget(zoom = 1.5) {
  const container = document.createElement('div')
  const pages = document.createElement('div')
  container.append(pages)
  document.body.append(container)
  container.getBoundingClientRect = () => ({ left: 10, top: 60 }) as DOMRect
  const scroll = { left: 0, top: 0 }
  // Plain accessors keep whatever is written, so a negative offset can be read back where a
  // browser would clamp it to 0.
  Object.defineProperty(container, 'scrollLeft', { get: () => scroll.left, set: (v) => (scroll.left = v) })
  Object.defineProperty(container, 'scrollTop', { get: () => scroll.top, set: (v) => (scroll.top = v) })
  const target: PinchTarget & { zoom: number; scroll: typeof scroll } = {
    pages,
    container,
    zoom,
    scroll,
    // Both work on target.zoom itself, so a test reads the zoom that the pinch left behind.
    getZoom: () => target.zoom,
    setZoom: (value) => (target.zoom = value),
  }
  return target
}

describe('a pinch from touch start to touch end', () => {
  // Traced for the first case: the gap goes from 100 to 200, so the scale is 2 and the zoom 1.5 ×
  // 2 = 3. The midpoint (110, 260) lies 100 and 200 px from the container's edges, and the offsets
  // grow from 0 by those distances times (2 − 1).
  it.each([
    ['spread to twice', 200, 3, 'scale(2)', { left: 100, top: 200 }],
    ['ended at the start distance', 100, 1.5, 'scale(1)', { left: 0, top: 0 }],
    ['brought to half', 50, 0.75, 'scale(0.5)', { left: -50, top: -100 }],
  ])('two fingers %s', (_case, endGap, zoom, during, scroll) => {
    const state = restingPinch()
    const target = fakeTarget(1.5)
    // Both fingers move evenly about x = 110, so the midpoint is the same for every gap.
    const at = (gap: number) => [touch(110 - gap / 2, 260), touch(110 + gap / 2, 260)]
    onTouchStart(state, at(100))
    expect(state.startDistance).toBe(100)
    expect(onTouchMove(state, at(endGap), target)).toBe(true)
    expect(target.pages.style.transform).toBe(during)
    expect(target.pages.style.transformOrigin).toBe('110px 260px')
    onTouchEnd(state, target)
    // The preview transform must go once the zoom is set, or the pages would be scaled on top of
    // their new size.
    expect(target.pages.style.transform).toBe('')
    expect(target.zoom).toBeCloseTo(zoom)
    expect(target.scroll.left).toBeCloseTo(scroll.left)
    expect(target.scroll.top).toBeCloseTo(scroll.top)
    expect(state).toEqual({ ...restingPinch(), enabled: false })
  })

  it('at the zoom limit moves the scroll offsets by the zoom the viewer really took', () => {
    const state = restingPinch()
    const target = fakeTarget(8)
    // The fingers ask for 8 × 2 = 16 and the limit leaves 10, so the pages really grow by 10 / 8 =
    // 1.25.
    target.setZoom = (value) => (target.zoom = Math.min(10, value))
    onTouchStart(state, [touch(60, 260), touch(160, 260)])
    onTouchMove(state, [touch(10, 260), touch(210, 260)], target)
    onTouchEnd(state, target)
    expect(target.zoom).toBe(10)
    // Grown by 1.25, not the fingers' 2: a quarter of the midpoint's distance from the edges.
    expect(target.scroll).toEqual({ left: 25, top: 50 })
  })

  it('keeps the origin at the start midpoint when both fingers move together', () => {
    const state = restingPinch()
    const target = fakeTarget()
    onTouchStart(state, [touch(100, 100), touch(200, 100)])
    // The gap stays 100 while the midpoint moves to (350, 400); the origin must still come from
    // the start midpoint (150, 100).
    onTouchMove(state, [touch(300, 400), touch(400, 400)], target)
    expect(target.pages.style.transformOrigin).toBe('150px 100px')
  })

  it('ignores one finger, and the second lift after the first ended the pinch', () => {
    const state = restingPinch()
    const target = fakeTarget(2)
    // A single finger leaves the start distance at 0, which makes both the move and the end return
    // without touching the target.
    onTouchStart(state, [touch(100, 100)])
    expect(onTouchMove(state, [touch(150, 180)], target)).toBe(false)
    onTouchEnd(state, target)
    expect(target.zoom).toBe(2)

    onTouchStart(state, [touch(100, 100), touch(200, 100)])
    onTouchMove(state, [touch(50, 100), touch(250, 100)], target)
    // A move with one finger left is refused but keeps the scale of 2 reached before, so the first
    // end still zooms from 2 to 4. That end resets the start distance, and the second one finds
    // nothing to do.
    expect(onTouchMove(state, [touch(50, 100)], target)).toBe(false)
    onTouchEnd(state, target)
    onTouchEnd(state, target)
    expect(target.zoom).toBe(4)
  })

  it('attaches its handlers once, however often the viewer says it loaded', () => {
    const state = restingPinch()
    const target = fakeTarget(1)
    // The first call marks the state as enabled, and the second returns on that mark before adding
    // any listener.
    expect(attachPinch(state, target)).toBe(true)
    expect(attachPinch(state, target)).toBe(false)
    const fire = (type: string, points: { pageX: number; pageY: number }[]) => {
      // It must be cancelable, because the move handler calls preventDefault only on such events
      // and the test reads defaultPrevented. The touches are defined by hand, as a plain Event has
      // none.
      const event = new Event(type, { cancelable: true }) as Event & { touches: unknown }
      Object.defineProperty(event, 'touches', { value: points })
      target.pages.dispatchEvent(event)
      return event
    }
    fire('touchstart', [touch(60, 160), touch(160, 160)])
    const move = fire('touchmove', [touch(10, 160), touch(210, 160)])
    expect(move.defaultPrevented).toBe(true)
    // One finger is still down, yet the pinch ends here: the end handler works from the state and
    // never looks at the touches.
    fire('touchend', [touch(10, 160)])
    // Handlers attached twice would have doubled the zoom twice.
    expect(target.zoom).toBe(2)
  })
})
