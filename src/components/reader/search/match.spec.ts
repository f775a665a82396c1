/*
 * Checks the search from folding a page's text, through finding hits, to the snippets and numbered
 * results of a whole edition. Hits are found in the folded text but reported as offsets into the
 * original, so most cases compare slices of the original text.
 */
import { describe, expect, it } from 'vitest'
import { findHits, foldText, searchPages, snippetOf } from './match'

describe('finding a query in a page', () => {
  // In 'aaaa' the search resumes after each full match, giving hits at 0 and 2 but none at 1. The
  // ligature folds into two letters with one origin, and each bold letter takes two string units,
  // so hit ends must cover whole original letters.
  it.each([
    ['letter case', 'Petani KOPI sambut panen', 'kopi', ['KOPI']],
    ['accents in the text', 'Kafe di Café Rasa', 'cafe', ['Café']],
    ['accents in the query', 'Sri Sultan, Śrī Sultan', 'śri', ['Sri', 'Śrī']],
    ['white space and line breaks', 'panen\n  raya lebih awal', 'panen raya', ['panen\n  raya']],
    ['a ligature', 'babak ﬁnal', 'final', ['ﬁnal']],
    ['curly quotes and dash forms', 'kata ‘aman’ — katanya', "'aman' - k", ['‘aman’ — k']],
    ['a soft hyphen inside a word', 'kese\u00adhatan warga', 'kesehatan', ['kese\u00adhatan']],
    ['letters outside the basic range', 'tim 𝐁𝐨𝐥𝐚 daerah', 'bola', ['𝐁𝐨𝐥𝐚']],
    ['hits that would overlap', 'aaaa', 'aa', ['aa', 'aa']],
    ['a query of spaces around it', 'Pasar ramai', '  pasar ', ['Pasar']],
    ['a query too short to be of use', 'a b c', 'a', []],
    ['nothing found', 'Pasar ramai', 'sepi', []],
  ])('ignores %s', (_name, text, query, found) => {
    expect(findHits(text, query).map((hit) => text.slice(hit.start, hit.end))).toEqual(found)
  })

  it('folds a text once for any number of queries', () => {
    const page = foldText('Jembatan Baru Hubungkan Dua Kecamatan')
    expect(page.folded).toBe('jembatan baru hubungkan dua kecamatan')
    // A page that is already folded is used as it is; only the query is folded here.
    expect(findHits(page, 'CAMAT')).toEqual([{ start: 30, end: 35 }])
  })
})

describe('a snippet around a hit', () => {
  const text =
    'Pemerintah daerah menyatakan program ini akan dilanjutkan pada tahun depan dengan anggaran yang lebih besar.'
  const around = (word: string, context?: number) => {
    const start = text.indexOf(word)
    return snippetOf(text, { start, end: start + word.length }, context)
  }

  // For 'program' at 29, a context of 20 starts the cut at 9, inside 'Pemerintah'; the first space
  // moves it to 11, so the snippet begins with 'daerah'. The far cut moves back from 56 to 45 in
  // the same way, dropping the broken 'dilanjutkan'.
  it.each([
    [
      'at the start of the page',
      'Pemerintah',
      20,
      { before: '', match: 'Pemerintah', after: ' daerah menyatakan…' },
    ],
    ['at the end of the page', 'besar.', 20, { before: '…yang lebih ', match: 'besar.', after: '' }],
    [
      'inside the page, cut at whole words',
      'program',
      20,
      { before: '…daerah menyatakan ', match: 'program', after: ' ini akan…' },
    ],
    [
      'with the whole page in reach',
      'tahun',
      200,
      { before: text.slice(0, 63), match: 'tahun', after: text.slice(68) },
    ],
  ])('%s', (_name, word, context, snippet) => {
    expect(around(word, context)).toEqual(snippet)
  })

  it('stays on one line and cuts a word too long to keep whole', () => {
    // With a context of 12, the only space after 'Dua' comes directly behind it. Cutting there
    // would leave no context, so the long word is cut after 11 letters.
    const long = 'Satu\nparagraf.\nDua ' + 'x'.repeat(60) + ' ujung'
    const start = long.indexOf('Dua')
    expect(snippetOf(long, { start, end: start + 3 }, 12)).toEqual({
      before: '…paragraf. ',
      match: 'Dua',
      after: ' ' + 'x'.repeat(11) + '…',
    })
  })
})

describe('searching an edition', () => {
  it('lists every hit in page order, numbered on its page, skipping pages not read yet', () => {
    // The undefined entry keeps its slot, so the last hit is still on page 3, while the index
    // starts again at 0 on each page.
    const pages = [foldText('Pasar ramai, pasar baru'), undefined, foldText('Tanpa hasil'), foldText('PASAR')]
    expect(searchPages(pages, 'pasar').map(({ page, index, match }) => [page, index, match])).toEqual([
      [0, 0, 'Pasar'],
      [0, 1, 'pasar'],
      [3, 0, 'PASAR'],
    ])
  })
})
