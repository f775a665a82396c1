/*
 * Checks the home screen's rules as plain functions, without mounting anything: which view a route
 * asks for, when paging ends, which quiz records are still to be asked, and how an edition's date
 * and reader address are written. The quiz cases follow the data in the order a screen needs it,
 * from the reply's `polling` to the open records, their choices and the test for a given answer.
 */
import { describe, expect, it } from 'vitest'
import {
  coverPicture,
  deriveView,
  hasAnswer,
  isBrowserPath,
  isLastPage,
  pollChoices,
  unansweredPolls,
} from './rules'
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

  // The last three rows fail on the start of the path: "/homepage" runs on after "home", and the
  // others begin with neither "home" nor "back".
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
    expect(isLastPage(Array.from({ length: count }))).toBe(last)
  })

  it.each([
    ['https://cdn/c.jpg', 'https://cdn/c.jpg'],
    [null, 'blank.png'],
    [false, 'blank.png'],
    [{ url: 'x' }, 'blank.png'],
    ['', 'blank.png'],
  ])('cover %j shows %s', (cover, shown) => {
    expect(coverPicture(cover, 'blank.png')).toBe(shown)
  })
})

describe('quiz records', () => {
  const polls = [
    { id: 1, title: 'A' },
    { id: 2, title: 'B' },
    { id: 3, title: 'C' },
    { id: 4, title: 'D' },
  ]

  // Answers are looked up by the id as text. Record 1 finds "ya" and drops out, 2 finds 0, 3 finds
  // an empty text and 4 finds nothing, so those three stay open.
  it('asks the records whose answer entry is missing or not truthy, in order', () => {
    const open = unansweredPolls({ polling: polls, answer: { 1: 'ya', 2: 0, 3: '' } })
    expect(open?.records.map((r) => r.id)).toEqual([2, 3, 4])
  })

  it('changes nothing for an empty list', () => {
    expect(unansweredPolls({ polling: [], answer: {} })).toBeNull()
  })

  // Records without an answer map must not pass for records nobody has answered, or the reader
  // would be asked everything again.
  it.each([
    ['no polling object', undefined],
    ['records without an answer map', { polling: polls }],
  ])('fails the load for %s', (_name, polling) => {
    // The call is wrapped in a function so that `expect` can catch what it throws.
    expect(() => unansweredPolls(polling)).toThrow()
  })

  // Option "0" is the key of the first choice in a list, so the check compares with the empty
  // text.
  it.each([
    ['', '', false],
    ['0', '', true],
    ['', 'Pendapat saya', true],
  ])('option %j and essay %j count as an answer: %s', (pilihan, essai, given) => {
    expect(hasAnswer(pilihan, essai)).toBe(given)
  })

  it('keys the choices of a list by position and of a map by key', () => {
    expect(pollChoices(['Ya', 'Tidak'])).toEqual([
      { key: '0', label: 'Ya' },
      { key: '1', label: 'Tidak' },
    ])
    expect(pollChoices({ a: 'Satu', b: 2 })).toEqual([
      { key: 'a', label: 'Satu' },
      { key: 'b', label: '2' },
    ])
    expect(pollChoices(undefined)).toEqual([])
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
    expect(readerAddress('12', 'A/B #1', '')).toBe('/showpdfitem/12/A%2FB%20%231/-')
  })
})
