/*
 * Covers the remembered pages through local storage, both as rememberPage writes them and as
 * lastPage copes with damaged or unfitting text.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { LAST_PAGE_KEY, LAST_PAGE_LIMIT, lastPage, rememberPage } from './lastPage'

beforeEach(() => localStorage.clear())

describe('the last page of each edition', () => {
  it('reopens each edition at its own page and survives a new start', () => {
    rememberPage('7', 4)
    rememberPage('8', 11)
    rememberPage('7', 5)
    // Edition 7 was read again after 8, so its old pair is dropped and the new one goes to the
    // end.
    expect(JSON.parse(localStorage.getItem(LAST_PAGE_KEY)!)).toEqual([
      ['8', 11],
      ['7', 5],
    ])
    expect([lastPage('7', 24), lastPage('8', 24), lastPage('9', 24)]).toEqual([5, 11, 0])
  })

  it.each([
    ['a page beyond a shorter edition', '[["7",30]]', 0],
    ['a stored text that is no JSON', '[oops', 0],
    ['a stored object', '{"7":3}', 0],
    ['a page that is no whole number', '[["7",2.5]]', 0],
    ['a negative page', '[["7",-1]]', 0],
    ['the emptied key', 'null', 0],
    ['a page within the edition, beside a broken entry', '[5,["7",3]]', 3],
  ])('%s reads as %s', (_, stored, page) => {
    localStorage.setItem(LAST_PAGE_KEY, stored)
    expect(lastPage('7', 24)).toBe(page)
  })

  it('forgets the editions read longest ago beyond its limit', () => {
    // The loop includes the limit itself, so with a limit of 60 it stores 61 editions, ids 0 to
    // 60, and just id 0 falls out.
    for (let id = 0; id <= LAST_PAGE_LIMIT; id += 1) rememberPage(String(id), 2)
    expect(lastPage('0', 24)).toBe(0)
    expect(lastPage('1', 24)).toBe(2)
    expect(lastPage(String(LAST_PAGE_LIMIT), 24)).toBe(2)
  })
})
