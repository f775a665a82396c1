/*
 * Pins how the three parsers turn loosely typed backend messages into the app's own shapes. Two
 * fixtures supply the wire data, and the tests override members or mix in bad entries. The
 * expectations separate three fates: an entry dropped, a member softened to an empty value, and a
 * whole message refused with a throw.
 */
import { describe, expect, it } from 'vitest'
import { parseArchivePage, parseArticle, parseEditionArticles } from './parse'

/**
 * Usable as it stands; `over` is spread last, so a test replaces just the members it is about.
 */
const result = (over: Record<string, unknown> = {}) => ({
  edition_id: 7,
  edition_title: 'Edisi 4 Januari 2027',
  edition_date: '2027-01-04',
  cover: 'https://epaper.example/files/7/cover-thumb.webp',
  page: 3,
  article_id: 12,
  headline: 'Anggaran kabupaten naik',
  snippet: [
    { text: 'Rapat membahas ', hit: false },
    { text: 'anggaran', hit: true },
  ],
  ...over,
})

describe('archive search replies', () => {
  it('reads a page of results, ids and pages given as digits too', () => {
    const page = parseArchivePage(
      { page: '2', has_more: true, results: [result({ edition_id: '7', page: '3' })] },
      2,
    )
    expect(page).toEqual({
      page: 2,
      hasMore: true,
      results: [
        {
          editionId: 7,
          editionTitle: 'Edisi 4 Januari 2027',
          editionDate: '2027-01-04',
          cover: 'https://epaper.example/files/7/cover-thumb.webp',
          page: 3,
          articleId: 12,
          headline: 'Anggaran kabupaten naik',
          snippet: [
            { text: 'Rapat membahas ', hit: false },
            { text: 'anggaran', hit: true },
          ],
        },
      ],
    })
  })

  it('leaves out the results it cannot open and softens the rest', () => {
    // Five of the six rows fall: two are no records, one has no edition id, and pages 0 and 1.5
    // are not positive whole numbers. The last keeps edition 7 and page 3 from the fixture, so it
    // can still be opened.
    const page = parseArchivePage(
      {
        has_more: 'no',
        results: [
          null,
          'x',
          result({ edition_id: null }),
          result({ page: 0 }),
          result({ page: 1.5 }),
          result({
            article_id: 'abc',
            headline: '',
            cover: 'javascript:alert(1)',
            edition_date: '4 Jan',
            snippet: [{ text: '<b>x</b>', hit: 'true' }, { text: 5 }, null],
          }),
        ],
      },
      1,
    )
    expect(page.hasMore).toBe(false)
    // The message names no page, so the asked page 1 is used.
    expect(page.page).toBe(1)
    expect(page.results).toHaveLength(1)
    // An unreadable article id or empty headline becomes null, and a date not in YYYY-MM-DD form
    // becomes empty. The snippet piece whose text is the number 5 goes, since pieces must hold
    // strings.
    expect(page.results[0]).toMatchObject({
      articleId: null,
      headline: null,
      cover: undefined,
      editionDate: '',
      // Markup stays text: the screen writes it as such.
      snippet: [{ text: '<b>x</b>', hit: true }],
    })
  })

  it.each([null, 'text', [], { results: 'none' }, { page: 1 }])('cannot use %j', (message) => {
    // A string given to `toThrow` matches part of the error message, so the differing reasons all
    // pass.
    expect(() => parseArchivePage(message, 1)).toThrow('unusable reply')
  })
})

describe('article replies', () => {
  // Mixes good and bad entries on purpose: a repeated and a negative page, empty paragraphs, and
  // boxes without size, with a negative offset or with text for a number.
  const article = {
    id: 12,
    edition_id: 7,
    edition_title: 'Edisi 4 Januari 2027',
    edition_date: '2027-01-04',
    pages: [3, '4', 3, -1],
    headline: 'Anggaran kabupaten naik',
    paragraphs: ['Satu.', '', 7, null, 'Dua.'],
    boxes: [
      { page: 3, x: 0.1, y: 0.2, w: 0.5, h: 0.3 },
      // Beyond the page: clipped to it.
      { page: 4, x: 0.6, y: 0.9, w: 0.8, h: 0.5 },
      { page: 4, x: 0.2, y: 0.2, w: 0, h: 0.3 },
      { page: 4, x: -0.1, y: 0.2, w: 0.1, h: 0.3 },
      { page: 4, x: '0.1', y: 0.2, w: 0.1, h: 0.3 },
    ],
    prev_id: null,
    next_id: 13,
    share_url: 'https://epaper.example/bagikan/artikel/12',
  }

  it('reads an article, dropping what cannot be shown', () => {
    const read = parseArticle(article)
    // The second 3 and the -1 leave the pages, while the number 7 survives among the paragraphs as
    // text.
    expect(read).toMatchObject({
      id: 12,
      editionId: 7,
      pages: [3, 4],
      paragraphs: ['Satu.', '7', 'Dua.'],
      prevId: null,
      nextId: 13,
      shareUrl: 'https://epaper.example/bagikan/artikel/12',
    })
    // Width is cut to 1 - 0.6 = 0.4 and height to 1 - 0.9, which floating point puts just under
    // 0.1, hence `closeTo`.
    expect(read.boxes).toEqual([
      { page: 3, x: 0.1, y: 0.2, w: 0.5, h: 0.3 },
      { page: 4, x: 0.6, y: 0.9, w: 0.4, h: expect.closeTo(0.1, 9) },
    ])
  })

  it('takes only a web address to share', () => {
    // A refused address becomes an empty string, and the article itself stays readable.
    expect(parseArticle({ ...article, share_url: 'javascript:alert(1)' }).shareUrl).toBe('')
  })

  it.each([null, [], { ...article, id: undefined }, { ...article, edition_id: 'x' }])(
    'cannot use %j',
    (message) => {
      expect(() => parseArticle(message)).toThrow('unusable reply')
    },
  )

  it('reads the articles of an edition, skipping those without id or headline', () => {
    // Article 2 lacks a headline and the third an id, so both go; article 3 stays with its
    // unusable pages read as an empty list.
    expect(
      parseEditionArticles({
        edition_id: 7,
        articles: [
          { id: 1, pages: [1], headline: 'Satu', lead: 'Awal…' },
          { id: 2, pages: [2] },
          { headline: 'Tanpa id' },
          { id: 3, pages: 'x', headline: 'Tiga', lead: null },
        ],
        pages_without_text: [5, 'x', 6],
      }),
    ).toEqual({
      editionId: 7,
      articles: [
        { id: 1, pages: [1], headline: 'Satu', lead: 'Awal…' },
        { id: 3, pages: [], headline: 'Tiga', lead: '' },
      ],
      pagesWithoutText: [5, 6],
    })
    expect(() => parseEditionArticles({ edition_id: 7 })).toThrow('unusable reply')
  })
})
