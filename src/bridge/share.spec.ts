/*
 * Checks how results of the Web Share API become the three share outcomes, first by calling
 * `shareThrough` with small navigator objects, then through the phone bridge. Errors are expected
 * to come back as resolved outcomes, not as rejections.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPhoneBridge } from './phone'
import { shareThrough } from './share'

const item = {
  title: 'Kawisto, Hal. 3',
  text: 'Kawisto, Hal. 3',
  url: 'https://epaper.example/bagikan/halaman/7/3',
}
/**
 * The `Error` constructor sets only the message, so the name is assigned afterwards;
 * `shareThrough` tells a dismissal from a refusal by that name alone.
 */
const named = (name: string) => Object.assign(new Error(name), { name })

describe('sharing through the Web Share API', () => {
  it.each([
    ['a sheet that took the link', { share: () => Promise.resolve() }, 'shared'],
    ['a sheet the reader closed', { share: () => Promise.reject(named('AbortError')) }, 'dismissed'],
    [
      'a share refused for want of a tap',
      { share: () => Promise.reject(named('NotAllowedError')) },
      'unavailable',
    ],
    ['a browser without the API', {}, 'unavailable'],
    [
      'a browser that cannot share this item',
      { share: () => Promise.resolve(), canShare: () => false },
      'unavailable',
    ],
    [
      'a share that throws at once',
      {
        // Throws before any promise exists; the call sits inside the `try`, so it ends like a
        // rejection.
        share: () => {
          throw new TypeError('bad')
        },
      },
      'unavailable',
    ],
  ])('%s', async (_case, nav, outcome) => {
    await expect(shareThrough(nav, item)).resolves.toBe(outcome)
  })

  it('hands over the title, text and link', async () => {
    const share = vi.fn(() => Promise.resolve())
    await shareThrough({ share }, item)
    // Compared by content, since `shareThrough` builds a new object from the item's three fields.
    expect(share).toHaveBeenCalledWith(item)
  })
})

describe('sharing inside the phone shell', () => {
  it("hands the link to the web view's share sheet, and says when it has none", async () => {
    const share = vi.fn(() => Promise.resolve())
    const shell = { Capacitor: { isNativePlatform: () => true } }
    await expect(createPhoneBridge({ ...shell, navigator: { share } }).share(item)).resolves.toBe('shared')
    expect(share).toHaveBeenCalledWith(item)
    await expect(createPhoneBridge({ ...shell, navigator: {} }).share(item)).resolves.toBe('unavailable')
  })
})
