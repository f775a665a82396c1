/*
 * Runs tables of inputs through the plain functions behind the edition browser and the edition
 * detail. Route parameters become a view, a path becomes a yes or no, a reply's covers decide
 * whether more can be loaded, and raw dates and titles become shown text and a reader address.
 * Nothing is mounted or requested and the cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { coverPicture, deriveView, isBrowserPath, isLastPage } from './editionBrowser'
import { editionDay, readerAddress } from './detail'

describe('view derivation', () => {
  it.each([
    [{}, { kind: 'latest', type: '', date: '', typeDate: '', fromback: false }],
    [{ fromback: 'true' }, { kind: 'latest', type: '', date: '', typeDate: '', fromback: true }],
    [
      { type: 'editorpick' },
      { kind: 'editorpick', type: 'editorpick', date: '', typeDate: '', fromback: false },
    ],
    [
      { type: 'date', year: '2026', month: '03', day: '07' },
      { kind: 'date', type: 'date', date: '2026-03-07', typeDate: '2026/03/07', fromback: false },
    ],
    [{ type: 'whatever' }, { kind: 'other', type: 'whatever', date: '', typeDate: '', fromback: false }],
  ])('%j → %j', (params, view) => {
    expect(deriveView(params)).toEqual(view)
  })

  it('takes the segments of a day as they stand', () => {
    expect(deriveView({ type: 'date', year: '2026', month: '3', day: '7' }).date).toBe('2026-3-7')
  })

  // "/homepage" is refused because the pattern wants a slash or the end of the path right after
  // "home".
  it.each([
    ['/', true],
    ['/home', true],
    ['/home/date/2026/01/02', true],
    ['/back/true', true],
    ['/homepage', false],
    ['/showpdf/3', false],
    ['/profile', false],
  ])('%s belongs to the edition browser: %s', (path, yes) => {
    expect(isBrowserPath(path)).toBe(yes)
  })
})

describe('list paging', () => {
  it.each([
    [0, true],
    [5, true],
    [6, false],
  ])('a reply with %i covers is the last page: %s', (count, last) => {
    // The entries are all undefined, since the rule looks at the length alone; 5 and 6 sit on
    // either side of its limit.
    expect(isLastPage(Array.from({ length: count }))).toBe(last)
  })

  it.each([
    ['https://cdn/c.jpg', 'https://cdn/c.jpg'],
    [null, 'blank.png'],
    [false, 'blank.png'],
    [{ url: 'x' }, 'blank.png'],
    ['', 'blank.png'],
    ['javascript:alert(1)', 'blank.png'],
  ])('cover %j shows %s', (cover, shown) => {
    expect(coverPicture(cover, 'blank.png')).toBe(shown)
  })
})

describe('edition detail', () => {
  it.each([
    ['2026-03-07', '2026-03-07'],
    ['2026-3-7', '2026-03-07'],
    ['2026-03-07 05:06:07', '2026-03-07'],
    [' ', ''],
    ['kemarin', ''],
    [undefined, ''],
  ])('date %j shows as %j', (tgl, shown) => {
    expect(editionDay(tgl)).toBe(shown)
  })

  it('writes each part of the reader address as one segment', () => {
    expect(readerAddress(12, 'Edisi Pagi', '2026-03-07')).toBe('/showpdfitem/12/Edisi%20Pagi/2026-03-07')
    // The slash and the hash become "%2F" and "%23", and the empty last part becomes "-", so three
    // segments remain.
    expect(readerAddress('12', 'A/B #1', '')).toBe('/showpdfitem/12/A%2FB%20%231/-')
  })
})
