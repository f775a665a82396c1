/*
 * Checks when a page's preview picture stands in for the drawn page, and which record values
 * become a usable picture address. Both functions under test keep no state, so the cases vary only
 * their arguments.
 */
import { describe, expect, it } from 'vitest'
import { previewAddress, previewShown, type PreviewFacts } from './preview'

/**
 * These facts together show the preview, so a row that expects false proves that its own change
 * hides it.
 */
const waiting: PreviewFacts = {
  address: 'https://x.test/p1.webp',
  picture: 'loaded',
  state: 'loading',
  fit: true,
}

describe('preview or drawn page', () => {
  it.each<[string, Partial<PreviewFacts>, boolean]>([
    ['the PDF is on its way', {}, true],
    ['the PDF is open but not drawn yet', { state: 'ready' }, true],
    ['the page is drawn sharp', { state: 'drawn' }, false],
    ['the page cannot be shown: its error text instead', { state: 'error' }, false],
    ['the record has no preview: as before', { address: '' }, false],
    ['the picture has not arrived yet', { picture: 'loading' }, false],
    ['the picture could not be had', { picture: 'failed' }, false],
    ['the page was let go zoomed in, and comes back', { state: 'ready', fit: false }, false],
  ])('%s', (_, change, shown) => {
    expect(previewShown({ ...waiting, ...change })).toBe(shown)
  })

  it('shows the preview again while a page let go at whole-page zoom is drawn anew', () => {
    // Going from drawn back to ready must bring the preview back, as the answer depends on the
    // present state alone.
    const sequence: [PreviewFacts['state'], boolean][] = [
      ['loading', true],
      ['ready', true],
      ['drawn', false],
      ['ready', true],
      ['drawn', false],
    ]
    for (const [state, shown] of sequence) expect(previewShown({ ...waiting, state })).toBe(shown)
  })
})

describe('preview address', () => {
  // The root-relative path takes only the origin of the base, dropping its hash route. A
  // javascript: or data: address parses as a URL but fails the protocol check.
  it.each<[unknown, string]>([
    ['https://cdn.test/p/page-01-preview.webp', 'https://cdn.test/p/page-01-preview.webp'],
    ['/files/samples/p.webp', 'http://app.test/files/samples/p.webp'],
    ['  http://cdn.test/p.webp ', 'http://cdn.test/p.webp'],
    ['', ''],
    ['javascript:alert(1)', ''],
    ['data:image/webp;base64,AAAA', ''],
    [42, ''],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (value, address) => {
    expect(previewAddress(value, 'http://app.test/#/showpdfitem/1/a/b')).toBe(address)
  })
})
