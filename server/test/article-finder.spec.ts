/*
 * Tables of input and expected output for the helpers that turn the lines of a printed page into
 * readable and searchable text. They run without a server or database. Between them they cover
 * page references, words broken at a line's end, the folding that index and snippets share, and
 * the marking of hits.
 */
import { describe, expect, it } from 'vitest'
import { continuedFrom, continuesTo } from '../src/publish/articles.ts'
import { joinLine } from '../src/publish/text-layout.ts'
import { fold, foldWithOrigin, queryWords, snippetOf } from '../src/data/search-words.ts'

describe('reading a page as an article finder does', () => {
  it('knows the lines that send a story on, and those that take it up', () => {
    const lines: [string, number | null, number | null][] = [
      ['Bersambung ke hal. 7', 7, null],
      ['(Bersambung ke halaman 12)', 12, null],
      ['Baca di hal 3', 3, null],
      ['Lanjut ke hlm. 5', 5, null],
      ['Sambungan dari hal. 1', null, 1],
      ['(Sambungan hal. 2)', null, 2],
      ['Lanjutan dari halaman 4', null, 4],
      // Text that only speaks of pages is body text.
      ['Baca juga berita di halaman depan', null, null],
      ['Halaman 7', null, null],
      ['Bersambung ke hal. 7 dan seterusnya sampai habis', null, null],
    ]
    // The line stands in both compared arrays, so a failing row shows which text was misread.
    for (const [line, to, from] of lines)
      expect([line, continuesTo(line), continuedFrom(line)]).toEqual([line, to, from])
  })

  it('mends a word its line broke, and keeps a hyphen that is part of a word', () => {
    // Each row holds a line, the next line and their join. A hyphen at the end goes in "pem-/baca"
    // but stays in "anak-/anak", before a capital and between years.
    const joins: [string, string, string][] = [
      ['Para pem-', 'baca setia', 'Para pembaca setia'],
      ['anak-', 'anak bermain', 'anak-anak bermain'],
      ['kaum non-', 'Muslim', 'kaum non-Muslim'],
      ['periode 2026-', '2027', 'periode 2026-2027'],
      ['soft\u00ad', 'hyphen', 'softhyphen'],
      ['tanpa tanda', 'hubung', 'tanpa tanda hubung'],
    ]
    for (const [line, next, joined] of joins) expect(joinLine(line, next)).toBe(joined)
  })

  it('folds a whole text as it folds each letter of it, so that the index and the snippets agree', () => {
    for (const text of [
      '  Café  Émilie\u00ad—“kopi”  ',
      'ﬁnal ÀÉÎÕÜ İstanbul',
      'pem\u00adbaca',
      '\tA\n\nB ',
      '',
    ]) {
      // Only `fold` drops blanks at the ends; the `trim` here evens that out.
      expect(fold(text)).toBe(foldWithOrigin(text).folded.trim())
    }
    expect(fold(' “Café” — PEM\u00adBACA ')).toBe('"cafe" - pembaca')
  })

  it('marks the words found in a snippet as they are printed, accents and case kept', () => {
    const text = 'Di sudut alun-alun, Café Émilie menyajikan kopi dari lereng gunung.'
    // The last word typed counts as a beginning, so "emil" marks the whole of "Émilie".
    expect(snippetOf(text, queryWords('CAFE emil'))).toEqual([
      { text: 'Di sudut alun-alun, ', hit: false },
      { text: 'Café', hit: true },
      { text: ' ', hit: false },
      { text: 'Émilie', hit: true },
      { text: ' menyajikan kopi dari lereng gunung.', hit: false },
    ])
    // The blank after "kopi" ends the word, so it no longer matches as a prefix.
    expect(queryWords('kopi ')).toEqual({ words: ['kopi'], prefix: false })
    expect(queryWords('"kopi" OR lereng*')).toEqual({ words: ['kopi', 'or', 'lereng'], prefix: false })
  })
})
