/*
 * Checks the reader's paging rules as tables of inputs and expected results, from scroll offsets
 * to the layout of spreads. Page and spread positions count from 0 throughout. Most of the
 * functions answer from their arguments alone, so one row is one call. `snapHold` keeps fingers
 * and a waiting snap between calls, so its cases build a new hold and replay steps in order.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  firstOfSpread,
  pageButtons,
  pageOnSpread,
  pageRole,
  showsSpreads,
  snapHold,
  spreadCount,
  spreadOf,
  trackScroll,
} from './paging'

describe('scroll tracking of the page strip', () => {
  it.each([
    // x, width, current page, page under view, snaps
    [500, 400, 0, 1, [300, 500, 700]],
    [620, 400, 0, 2, [300, 500, 700]],
    [810, 400, 2, 2, [400]],
    [800, 400, 2, 2, [400]],
    [760, 400, 2, 2, [400]],
    [600, 400, 1, 2, [300, 500, 700]],
    [1150, 400, 2, 3, [400, 300, 500, 700]],
    [300, 400, 1, 1, []],
    [0, 400, 0, 0, [400]],
  ])(
    'offset %d with pages %d wide from position %d: position %d, snaps %j',
    (x, width, from, index, snaps) => {
      // At 620 with pages 400 wide the remainder is 220, over 50 px from either boundary, so no
      // rest snap; 1.55 rounds to page 2, which adds the three turn delays. At 1150 the gap is
      // exactly 50, which still counts as resting, so 400 comes first.
      expect(trackScroll(x, width, from)).toEqual({ index, snaps })
    },
  )

  it('keeps an overscroll bounce on a real page', () => {
    // -260 / 400 rounds to -1 and is raised to 0; 1050 / 400 rounds to 3 and is capped at the last
    // page, 2. Without the fourth argument there is no upper cap.
    expect(trackScroll(-260, 400, 0, 3).index).toBe(0)
    expect(trackScroll(1050, 400, 2, 3).index).toBe(2)
  })

  it('does nothing while the strip has no width', () => {
    expect(trackScroll(120, 0, 1)).toEqual({ index: 1, snaps: [] })
  })
})

describe('what a page is to the reader', () => {
  it.each([
    [0, 0, false, { active: true, ahead: false, leading: true, kept: true }],
    [1, 0, false, { active: true, ahead: true, leading: false, kept: true }],
    [1, 2, false, { active: true, ahead: false, leading: false, kept: true }],
    [0, 2, false, { active: false, ahead: false, leading: false, kept: false }],
    [9, 2, true, { active: false, ahead: false, leading: false, kept: true }],
  ])('page %i with page %i in view (reading its text: %s)', (index, current, readingText, role) => {
    // `kept` outlives `active` only while text is read: page 9 is seven away from page 2, yet
    // stays kept.
    expect(pageRole(index, current, readingText)).toEqual(role)
  })
})

describe('previous and next buttons', () => {
  it.each([
    [0, 5, { previous: false, next: true }],
    [2, 5, { previous: true, next: true }],
    [4, 5, { previous: true, next: false }],
    [0, 1, { previous: false, next: false }],
    [0, 0, { previous: false, next: false }],
  ])('at position %d of %d pages', (index, count, shown) => {
    expect(pageButtons(index, count)).toEqual(shown)
  })
})

describe('snaps while a finger is on the reader', () => {
  // Each step: 'snap' (a snap comes due) or [surface, fingers now down on it]; then the runs so far.
  type Step = 'snap' | [string, number]
  it.each<[string, Step[], number[]]>([
    ['no finger: each snap runs when due', ['snap', 'snap'], [1, 2]],
    ['finger down: the snap waits', [['pdf-0', 1], 'snap'], [0, 0]],
    ['the lift runs a waiting snap once', [['pdf-0', 1], 'snap', ['pdf-0', 0]], [0, 0, 1]],
    [
      'several waiting snaps run as one',
      [['pdf-0', 1], 'snap', 'snap', 'snap', ['pdf-0', 0]],
      [0, 0, 0, 0, 1],
    ],
    ['a lift with nothing waiting runs nothing', [['reader', 1], ['reader', 0], 'snap'], [0, 0, 1]],
    [
      'a pinch waits for its last finger',
      [['pdf-1', 1], ['pdf-1', 2], 'snap', ['pdf-1', 1], 'snap', ['pdf-1', 0]],
      [0, 0, 0, 0, 0, 1],
    ],
    [
      'fingers on the reader and on a page: the last one lifted counts',
      [['reader', 1], ['pdf-2', 1], 'snap', ['reader', 0], ['pdf-2', 0], 'snap'],
      [0, 0, 0, 0, 1, 2],
    ],
  ])('%s', (_name, steps, runs) => {
    const run = vi.fn()
    const hold = snapHold(run)
    const seen = steps.map((step) => {
      // A step gives the surface's new total, not a change: `['pdf-1', 1]` after `['pdf-1', 2]`
      // means one finger was lifted and one remains.
      if (step === 'snap') hold.due()
      else hold.fingers(...step)
      // The running total after each step shows when a snap ran, not just how often.
      return run.mock.calls.length
    })
    expect(seen).toEqual(runs)
  })

  it('forgets fingers and waiting snaps when cleared', () => {
    const run = vi.fn()
    const hold = snapHold(run)
    hold.fingers('pdf-0', 1)
    hold.due()
    hold.clear()
    expect(hold.down).toBe(false)
    // This lift would run the waiting snap had `clear` not dropped it.
    hold.fingers('pdf-0', 0)
    expect(run).not.toHaveBeenCalled()
    hold.due()
    expect(run).toHaveBeenCalledTimes(1)
  })
})

describe('two pages side by side', () => {
  it.each([
    [915, 412, true],
    [1280, 800, true],
    [412, 915, false],
    [640, 360, false],
  ])('on a screen of %d × %d: %s', (width, height, spreads) => {
    // 640 × 360 is wider than tall but falls short of the 700 minimum.
    expect(showsSpreads(width, height)).toBe(spreads)
  })

  it('lays the cover alone, then the pages two by two', () => {
    expect([0, 1, 2, 3, 4, 9].map(spreadOf)).toEqual([0, 1, 1, 2, 2, 5])
    expect([0, 1, 2, 5].map(firstOfSpread)).toEqual([0, 1, 3, 9])
    // Ten pages end on page 9, in spread 5, making six spreads; an eleventh fills that spread's
    // second half.
    expect([0, 1, 2, 3, 10, 11].map(spreadCount)).toEqual([0, 1, 2, 2, 6, 6])
  })

  it("keeps the page looked at when the strip rests on its spread, else takes the spread's first", () => {
    expect(pageOnSpread(1, 2, 10)).toBe(2)
    expect(pageOnSpread(2, 2, 10)).toBe(3)
    expect(pageOnSpread(0, 2, 10)).toBe(0)
    expect(pageOnSpread(5, 2, 10)).toBe(9)
  })
})
