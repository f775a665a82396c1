/*
 * Sends a page target through targetLocation and back through readTarget, then gives readTarget
 * odd queries directly. The query counts pages from 1 and the result from 0, so `hal` 3 comes back
 * as index 2.
 */
import { describe, expect, it } from 'vitest'
import { readTarget, targetLocation } from './target'

describe("the reader's target page", () => {
  it('rides in the address and reads back the same', () => {
    const location = targetLocation({
      editionId: 7,
      title: 'Edisi 4/1',
      date: '2027-01-04',
      page: 3,
      mark: 'anggaran',
      articleId: 12,
    })
    expect(location).toEqual({
      path: '/showpdfitem/7/Edisi%204%2F1/2027-01-04',
      query: { hal: '3', tanda: 'anggaran', artikel: '12' },
    })
    const { query } = location as { query: Record<string, string> }
    expect(readTarget(query, 24)).toEqual({ index: 2, mark: 'anggaran', articleId: 12 })
  })

  // Of a repeated key the first value counts, so '4' gives index 3; 25 is one past the last page.
  it.each([
    [{ hal: '0' }, undefined],
    [{ hal: '25' }, undefined],
    [{ hal: '2.5' }, undefined],
    [{ hal: 'x' }, undefined],
    [{ hal: ['4', '5'] }, 3],
    [{}, undefined],
  ])('opens %j of 24 pages at %s', (query, index) => {
    expect(readTarget(query, 24).index).toBe(index)
  })

  // '-3' fails the digits-only pattern, while '0' passes it and is dropped by the test for above
  // zero.
  it('takes no article from an id that is none', () => {
    expect(readTarget({ artikel: '0' }, 4).articleId).toBeUndefined()
    expect(readTarget({ artikel: '-3' }, 4).articleId).toBeUndefined()
  })
})
