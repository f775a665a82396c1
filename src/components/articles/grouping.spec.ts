/*
 * Checks how archive search results are prepared for display: the words to mark on an opened page,
 * the grouping by edition, and the headline cut into marked pieces. Each case passes plain data
 * straight to the functions and compares the return value, so no screen or backend takes part and
 * no state carries over between cases.
 */
import { describe, expect, it } from 'vitest'
import type { ArchiveResult } from 'src/services/articles/types'
import { groupByEdition, markedText, markedWords } from './grouping'

/**
 * `over` is spread last, so it beats the defaults. The default null `articleId` matters for
 * grouping: such results are never merged with one another.
 */
const result = (snippet: ArchiveResult['snippet'], over: Partial<ArchiveResult> = {}): ArchiveResult => ({
  editionId: 1,
  editionTitle: 'Edisi',
  editionDate: '2027-01-04',
  cover: undefined,
  page: 2,
  articleId: null,
  headline: null,
  snippet,
  ...over,
})

describe('the words marked on the page a result opens', () => {
  it.each([
    [
      'the word the page has for a prefix typed',
      [
        { text: 'Rapat ', hit: false },
        { text: 'Anggaran', hit: true },
      ],
      'angg',
      'Anggaran',
    ],
    [
      'the first hit of several',
      [
        { text: 'Bupati', hit: true },
        { text: ' dan ', hit: false },
        { text: 'dana', hit: true },
      ],
      'bupati dana',
      'Bupati',
    ],
    ['a hit over a line break as one line', [{ text: 'dana\n desa', hit: true }], 'dana desa', 'dana desa'],
    ['the typed words without a hit', [{ text: 'tanpa tanda', hit: false }], ' dana  desa ', 'dana desa'],
  ])('%s', (_case, snippet, typed, words) => {
    expect(markedWords(result(snippet), typed)).toBe(words)
  })
})

describe('results under their editions', () => {
  it('keeps the order of the best hits, one entry for an article hit on two of its pages', () => {
    const hits = [
      result([], { editionId: 2, page: 9, articleId: 5 }),
      result([], { editionId: 1, page: 4 }),
      result([], { editionId: 2, page: 2, articleId: 5 }),
      result([], { editionId: 2, page: 3 }),
      result([], { editionId: 1, page: 4, articleId: 8 }),
    ]
    // Page 2 drops out because page 9 already stands for article 5. Both page 4 results stay, as
    // one has no article and the other has article 8.
    expect(groupByEdition(hits).map((group) => [group.editionId, group.results.map((r) => r.page)])).toEqual([
      [2, [9, 3]],
      [1, [4, 4]],
    ])
  })
})

describe('a headline with the typed words marked', () => {
  it.each([
    ['UMKM Batik Tembus Pasar', 'batik', ['UMKM ', '[Batik]', ' Tembus Pasar']],
    ['Ékspor naik, ekspor turun', 'ekspor', ['[Ékspor]', ' naik, ', '[ekspor]', ' turun']],
    ['Pasar Tradisional', 'pasar trad', ['[Pasar]', ' ', '[Trad]', 'isional']],
    ['Pasar', 'x', ['Pasar']],
  ])('%s for %j', (headline, typed, pieces) => {
    // Brackets make the hit flag visible in the expected texts; unmarked pieces keep their spaces,
    // so the pieces joined give back the headline.
    expect(markedText(headline, typed).map((p) => (p.hit ? `[${p.text}]` : p.text))).toEqual(pieces)
  })
})
