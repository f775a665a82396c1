/*
 * Exercises the single remembered return path, passing clock readings as arguments so that expiry
 * needs no real waiting.
 */
import { describe, expect, it } from 'vitest'
import { returnAfterLogin, takeReturnAddress } from './afterLogin'

describe('back to the screen that asked for the login', () => {
  it('leads there once, and not after a long wait', () => {
    returnAfterLogin('/cari?q=banjir', 1_000)
    expect(takeReturnAddress(2_000)).toBe('/cari?q=banjir')
    expect(takeReturnAddress(3_000)).toBeUndefined()
    returnAfterLogin('/artikel/12', 0)
    // 16 minutes after time 0 exceeds the 15-minute limit.
    expect(takeReturnAddress(16 * 60_000)).toBeUndefined()
  })
})
