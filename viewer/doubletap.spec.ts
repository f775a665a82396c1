/*
 * Checks double-tap zoom without a browser: the tap recogniser, the choice of the next zoom, and
 * the geometry that keeps the tapped point in place. Recogniser cases are lists of steps replayed
 * by `run` on one tap state, with times in the steps instead of a clock. The zoom and geometry
 * cases call pure functions with plain numbers and boxes, so no element is laid out or scrolled.
 */
import { describe, expect, it } from 'vitest'
import {
  doubleTapZoom,
  flipTransform,
  keptPointScroll,
  restingTaps,
  tapEnd,
  tapMove,
  tapStart,
  ZOOM_IN,
} from './doubletap'

/** A step: a finger down at (x, y), a move to (x, y), a second finger, or a lift, at a time. */
type Step =
  ['down', number, number, number] | ['move', number, number] | ['second', number] | ['up', number, number?]

/**
 * Feeds the steps in order to a single state, since each tap is judged by what the one before left
 * there. The result holds a point for each double tap, in order, so an empty list means none was
 * recognised. The fixed coordinates of a second finger do not matter: with two touches `tapStart`
 * only spoils the tap.
 */
function run(steps: Step[]): Array<{ x: number; y: number }> {
  const state = restingTaps()
  const found: Array<{ x: number; y: number }> = []
  for (const step of steps) {
    if (step[0] === 'down') tapStart(state, [{ clientX: step[1], clientY: step[2] }], step[3])
    else if (step[0] === 'move') tapMove(state, [{ clientX: step[1], clientY: step[2] }])
    else if (step[0] === 'second')
      tapStart(
        state,
        [
          { clientX: 0, clientY: 0 },
          { clientX: 50, clientY: 0 },
        ],
        step[1],
      )
    else {
      // A lift gives its time first and then the fingers still down, the reverse of `tapEnd`; left
      // out, that count is 0, the last finger leaving.
      const point = tapEnd(state, step[2] ?? 0, step[1])
      if (point) found.push(point)
    }
  }
  return found
}

describe('recognising a double tap', () => {
  // The gap runs from the first lift to the second touch: 200 - 80 = 120 ms passes, 420 - 80 = 340
  // ms exceeds the 300 allowed. Distance is measured between the touch points, so (100, 200) and
  // (104, 203) are 5 px apart, within 30. In the lost-lift case the old touch is still recorded at
  // 400, and the new single touch replaces it.
  it.each<[string, Step[], Array<{ x: number; y: number }>]>([
    [
      'two quick taps on one spot',
      [
        ['down', 100, 200, 0],
        ['up', 80],
        ['down', 104, 203, 200],
        ['up', 260],
      ],
      [{ x: 104, y: 203 }],
    ],
    [
      'a single tap',
      [
        ['down', 100, 200, 0],
        ['up', 80],
      ],
      [],
    ],
    [
      'taps too far apart in time',
      [
        ['down', 100, 200, 0],
        ['up', 80],
        ['down', 100, 200, 420],
        ['up', 480],
      ],
      [],
    ],
    [
      'taps too far apart on the page',
      [
        ['down', 100, 200, 0],
        ['up', 80],
        ['down', 160, 200, 150],
        ['up', 210],
      ],
      [],
    ],
    [
      'a long press before a tap',
      [
        ['down', 100, 200, 0],
        ['up', 500],
        ['down', 100, 200, 600],
        ['up', 650],
      ],
      [],
    ],
    [
      'a swipe, then a tap',
      [
        ['down', 100, 200, 0],
        ['move', 40, 200],
        ['up', 120],
        ['down', 100, 200, 200],
        ['up', 250],
      ],
      [],
    ],
    [
      'a tap, then a swipe',
      [
        ['down', 100, 200, 0],
        ['up', 60],
        ['down', 100, 200, 150],
        ['move', 100, 260],
        ['up', 250],
      ],
      [],
    ],
    [
      'a tremble within the slop',
      [
        ['down', 100, 200, 0],
        ['move', 104, 196],
        ['up', 60],
        ['down', 100, 200, 150],
        ['up', 200],
      ],
      [{ x: 100, y: 200 }],
    ],
    [
      'a pinch between two taps',
      [
        ['down', 100, 200, 0],
        ['up', 60],
        ['second', 100],
        ['up', 200, 1],
        ['up', 220],
        ['down', 100, 200, 260],
        ['up', 300],
      ],
      [],
    ],
    [
      'a pinch whose last lift never arrived (its page was drawn anew), then a double tap',
      [
        ['down', 100, 200, 0],
        ['second', 20],
        ['up', 200, 1],
        ['down', 100, 200, 400],
        ['up', 440],
        ['down', 100, 200, 520],
        ['up', 560],
      ],
      [{ x: 100, y: 200 }],
    ],
    [
      'three taps: one double tap, the third starts afresh',
      [
        ['down', 100, 200, 0],
        ['up', 60],
        ['down', 100, 200, 150],
        ['up', 200],
        ['down', 100, 200, 300],
        ['up', 350],
      ],
      [{ x: 100, y: 200 }],
    ],
    [
      'four taps: two double taps',
      [
        ['down', 10, 20, 0],
        ['up', 60],
        ['down', 10, 20, 150],
        ['up', 200],
        ['down', 10, 20, 300],
        ['up', 350],
        ['down', 10, 20, 450],
        ['up', 500],
      ],
      [
        { x: 10, y: 20 },
        { x: 10, y: 20 },
      ],
    ],
  ])('%s', (_name, steps, found) => {
    expect(run(steps)).toEqual(found)
  })
})

describe('the zoom a double tap leads to', () => {
  // Closeness to the fit is a share of it: 2% of 0.69 is 0.0138, so 0.6999, only 0.0099 away,
  // still zooms in.
  it.each([
    // present zoom, fitted zoom, next
    [0.69, 0.69, 0.69 * ZOOM_IN],
    [0.6999, 0.69, 0.69 * ZOOM_IN],
    [1.725, 0.69, 'fit'],
    [1.2, 0.69, 'fit'],
    // Pinched smaller than the fitted page: back to it as well.
    [0.4, 0.69, 'fit'],
  ])('at %d with the page fitted at %d: %s', (zoom, fit, next) => {
    expect(doubleTapZoom(zoom, fit)).toEqual(next)
  })
})

describe('the zoom around the tapped point', () => {
  it('scrolls so the tapped point of the page stays under the finger', () => {
    // The page fills the view 400 wide from (0, 60); zoomed 2.5 times it grows from the same corner.
    const before = { left: 0, top: 60, width: 400, height: 566 }
    const after = { left: 0, top: 60, width: 1000, height: 1415 }
    // The finger is a quarter across the page, now at 250, so the view scrolls 250 - 100 = 150.
    // Down the page, 200 px grows to 500, at 560 with the top offset, giving 300.
    expect(keptPointScroll({ x: 100, y: 260 }, before, after, { left: 0, top: 0 })).toEqual({
      left: 150,
      top: 300,
    })
  })

  it('follows a page that was centred in the view and now is not', () => {
    const before = { left: 50, top: 0, width: 300, height: 424 }
    const after = { left: 0, top: 0, width: 750, height: 1060 }
    // The point is the middle of the page, which moves to (375, 530); taking off the finger's
    // (200, 212) leaves the scroll.
    const scroll = keptPointScroll({ x: 200, y: 212 }, before, after, { left: 0, top: 0 })
    expect(scroll).toEqual({ left: 175, top: 318 })
  })

  it('animates from the page as it was to the page as it is', () => {
    const first = { left: 0, top: 60, width: 400, height: 566 }
    // The box after scrolling by 150 and 300, as in the first case.
    const last = { left: -150, top: -240, width: 1000, height: 1415 }
    expect(flipTransform(first, last, { left: -150, top: -240 })).toBe('translate(150px, 300px) scale(0.4)')
    expect(flipTransform(first, first, { left: 0, top: 60 })).toBe('translate(0px, 0px) scale(1)')
  })
})
