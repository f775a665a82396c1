import { describe, expect, it } from 'vitest'
import type { ArchiveResult } from 'src/services/articles/types'
import { markedWords } from './grouping'

const result = (snippet: ArchiveResult['snippet']): ArchiveResult => ({
  editionId: 1,
  editionTitle: 'Edisi',
  editionDate: '2027-01-04',
  cover: undefined,
  page: 2,
  articleId: null,
  headline: null,
  snippet,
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
