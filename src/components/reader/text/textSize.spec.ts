/*
 * Checks stepping through the offered text sizes and reading the stored one back, with local
 * storage emptied after each case so no size carries over.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DEFAULT_TEXT_SIZE, steppedTextSize, storedTextSize, storeTextSize, TEXT_SIZE_KEY } from './textSize'

afterEach(() => localStorage.clear())

describe('the text view size', () => {
  it.each([
    [18, 1, 20],
    [18, -1, 16],
    [14, -1, 14],
    [30, 1, 30],
    // A size between the steps goes to the neighbouring ones.
    [19, 1, 23],
    [19, -1, 18],
  ] as const)('%d stepped by %d is %d', (size, step, next) => {
    // For 19 the first offered size not below it is 20, so up gives 23 and down gives 18.
    expect(steppedTextSize(size, step)).toBe(next)
  })

  it.each([
    ['nothing stored', null, DEFAULT_TEXT_SIZE],
    ['a size offered', '23', 23],
    ['emptied', 'null', DEFAULT_TEXT_SIZE],
    ['a size not offered', '19', DEFAULT_TEXT_SIZE],
    ['no number', '"big"', DEFAULT_TEXT_SIZE],
    ['no JSON', '{', DEFAULT_TEXT_SIZE],
  ])('reads %s as its size', (_name, stored, size) => {
    // Raw strings bypass `storeTextSize`, so a case can hold broken JSON; null leaves the key
    // unset.
    if (stored !== null) localStorage.setItem(TEXT_SIZE_KEY, stored)
    expect(storedTextSize()).toBe(size)
  })

  it('keeps the chosen size', () => {
    storeTextSize(26)
    expect(storedTextSize()).toBe(26)
  })
})
