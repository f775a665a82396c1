import { describe, expect, it } from 'vitest'
import { gridWindow } from './useGridWindow'

// A two-column grid starting 300 px down the page, rows 350 px high, on a screen 800 px high;
// rows stay rendered up to three screens (2400 px) beyond it.
const grid = { top: 300, pitch: 350 }
const screen = (top: number) => ({ top, height: 800 })

describe('the rendered part of a long grid', () => {
  it.each([
    ['a short list, whole', 14, 0, { start: 0, end: 14, before: 0, after: 0 }],
    ['the top of a long list', 500, 0, { start: 0, end: 18, before: 0, after: 241 * 350 }],
    ['its middle', 500, 35_300, { start: 186, end: 220, before: 93 * 350, after: 140 * 350 }],
    ['its end, with an odd count', 501, 87_000, { start: 480, end: 501, before: 240 * 350, after: 0 }],
  ])('%s', (_, count, top, expected) => {
    expect(gridWindow(count, 2, grid, screen(top))).toEqual(expected)
  })

  it('keeps the page as tall as the whole grid', () => {
    for (const top of [0, 10_000, 50_000, 87_000]) {
      const shown = gridWindow(500, 2, grid, screen(top))
      expect(shown.before + ((shown.end - shown.start) / 2) * 350 + shown.after).toBe(250 * 350)
    }
  })

  it('renders everything while the grid is not laid out', () => {
    expect(gridWindow(500, 2, { top: 0, pitch: 0 }, screen(0))).toEqual({
      start: 0,
      end: 500,
      before: 0,
      after: 0,
    })
  })
})
