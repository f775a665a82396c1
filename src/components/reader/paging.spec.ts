import { describe, expect, it } from 'vitest'
import { pageButtons, trackScroll } from './paging'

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
      expect(trackScroll(x, width, from)).toEqual({ index, snaps })
    },
  )

  it('keeps an overscroll bounce on a real page', () => {
    expect(trackScroll(-260, 400, 0, 3).index).toBe(0)
    expect(trackScroll(1050, 400, 2, 3).index).toBe(2)
  })

  it('does nothing while the strip has no width', () => {
    expect(trackScroll(120, 0, 1)).toEqual({ index: 1, snaps: [] })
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
