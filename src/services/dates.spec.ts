import { describe, expect, it } from 'vitest'
import { showDate } from './dates'

describe('showDate', () => {
  it.each([
    ['2021-03-05 10:20:00', '05 March 2021'],
    ['2020-12-31 23:59:59', '31 December 2020'],
    ['2024-02-29 00:00:00', '29 February 2024'],
    // Anything off the pattern shows the marker: a date alone, an impossible day, other separators.
    ['2021-03-05', 'Invalid Date'],
    ['2021-02-30 10:00:00', 'Invalid Date'],
    ['05/03/2021 10:20:00', 'Invalid Date'],
    ['', 'Invalid Date'],
    [null, 'Invalid Date'],
    [undefined, 'Invalid Date'],
    [1614939600000, 'Invalid Date'],
  ])('%j shows as %j', (stamp, shown) => {
    expect(showDate(stamp)).toBe(shown)
  })
})
