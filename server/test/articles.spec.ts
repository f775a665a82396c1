/*
 * Publishes editions into a test server and reads them back through the article, search and share
 * endpoints. Tests on the known edition go through `publishKnown`, whose PDF has articles listed
 * in `knownArticles`; the ids that the article list returns then lead to single articles, search
 * hits and shared links. The sample editions are checked against the data they were generated
 * from. The last two groups search while an edition is being published, first on one backend, then
 * on two that share a database.
 */
import { describe, expect, it } from 'vitest'
import { editionRequest, publishEdition } from '../src/publish/pipeline.ts'
import { samplePages } from '../src/seed/data.ts'
import { writeEditionFolder } from '../src/publish/store.ts'
import { identity, testServer, type TestServer } from './helpers.ts'
import { clientAddress, listening, twoBackends } from './backends.ts'
import { createReader } from './testing.ts'
import { knownArticles, knownEditionPdf } from './article-fixtures.ts'

/**
 * The day of the known edition. Searches that give it as both `from` and `to` leave out editions
 * of other days.
 */
const date = '2031-03-04'

/**
 * Asks only for `app`, so a bare backend can be passed as `{ app }` as well as a whole test
 * server. Publishing the same day again keeps the edition's id, while another day makes a second
 * edition with the same stories.
 */
async function publishKnown(server: Pick<TestServer, 'app'>, on = date) {
  const bytes = await knownEditionPdf()
  return publishEdition({
    db: server.app.db,
    filesDir: server.app.files.filesDir,
    request: editionRequest(on, 'Edisi Uji Artikel'),
    makeFiles: (target, name) => writeEditionFolder(target, bytes, { title: name }),
  })
}

describe('the articles of a published edition', () => {
  it('are found with their bodies, continuations joined across pages, scanned pages named', async () => {
    const server = await testServer()
    const reader = await server.createReader()
    const { id } = await publishKnown(server)
    const list = await server.post('/endpoint/articles', { ...identity(reader), id })
    expect(list.body.error).toBe(false)
    // Page 2 of the PDF is a drawn rectangle without any text, so it has to be named here instead
    // of being passed over in silence.
    expect(list.body.message.pages_without_text).toEqual([2])
    expect(
      list.body.message.articles.map((a: { headline: string; pages: number[] }) => [a.headline, a.pages]),
    ).toEqual(knownArticles.map((article) => [article.headline, article.pages]))
    // The comparison above has fixed the order of the list, so `ids[n]` belongs to
    // `knownArticles[n]` from here on.
    const ids = list.body.message.articles.map((a: { id: number }) => a.id)
    for (const [index, known] of knownArticles.entries()) {
      const { body } = await server.post('/endpoint/article', { ...identity(reader), id: ids[index] })
      expect(body.error).toBe(false)
      expect(body.message.paragraphs).toEqual(known.paragraphs)
      // Past either end of the list the index gives undefined, which `??` turns into the null the
      // endpoint answers: the first article looks up `ids[-1]`, the last of three `ids[3]`.
      expect(body.message.prev_id).toBe(ids[index - 1] ?? null)
      expect(body.message.next_id).toBe(ids[index + 1] ?? null)
      expect(body.message.share_url).toBe(`http://kawisto.test/bagikan/artikel/${ids[index]}`)
      // A Set keeps the order of first appearance, so the lead story must have its boxes on page 1
      // before those on page 3 to give [1, 3].
      expect([...new Set(body.message.boxes.map((b: { page: number }) => b.page))]).toEqual(known.pages)
      // Boxes are fractions of the page, not points, so each must lie between 0 and 1 whatever the
      // size of the page image.
      for (const b of body.message.boxes) {
        expect(b.x).toBeGreaterThanOrEqual(0)
        expect(b.x + b.w).toBeLessThanOrEqual(1)
        expect(b.y + b.h).toBeLessThanOrEqual(1)
      }
    }
  })
})

describe('the sample editions', () => {
  it('have every generated headline as an article with its body, the continued story whole', async () => {
    const server = await testServer()
    const reader = await server.createReader()
    const editions = await server.app.db.selectFrom('editions').select(['id', 'tgl_edisi']).execute()
    // Without an edition the loop below would check nothing and the test would still pass.
    expect(editions.length).toBeGreaterThan(0)
    for (const edition of editions) {
      const pages = samplePages(edition.tgl_edisi)
      // A continued story takes in the continuation printed on its target page. Page numbers start
      // at 1 and the array at 0, so `continuesTo` 3 reads `pages[2]`. Paragraphs are joined into
      // one string on both sides, which compares the words and their order but not where a
      // paragraph breaks.
      const expected = pages.map((page) => ({
        headline: page.headline,
        pages: page.continuesTo ? [page.pageNo, page.continuesTo] : [page.pageNo],
        body: [
          ...page.paragraphs,
          ...(page.continuesTo ? pages[page.continuesTo - 1].continuation!.paragraphs : []),
        ].join(' '),
      }))
      const list = await server.post('/endpoint/articles', { ...identity(reader), id: edition.id })
      const found = []
      for (const article of list.body.message.articles) {
        const { body } = await server.post('/endpoint/article', { ...identity(reader), id: article.id })
        found.push({
          headline: article.headline,
          pages: article.pages,
          body: body.message.paragraphs.join(' '),
        })
      }
      // Compares the whole list at once, so a missing, extra or misplaced article fails too. The
      // edition's date is the message, to tell which round of the loop failed.
      expect(found, edition.tgl_edisi).toEqual(expected)
      expect(list.body.message.pages_without_text).toEqual([])
    }
  })
})

describe('/endpoint/searcharchive', () => {
  it('finds words folded as the in-edition search folds them, the last one as a prefix, hits marked', async () => {
    const server = await testServer()
    const reader = await server.createReader()
    const { id } = await publishKnown(server)
    const articles = (await server.post('/endpoint/articles', { ...identity(reader), id })).body.message
      .articles
    // Same order as `knownArticles`: the lead over pages 1 and 3, the coffee story, the football
    // story.
    const [lead, coffee, football] = articles.map((a: { id: number }) => a.id)
    const search = (q: string) =>
      server.post('/endpoint/searcharchive', { ...identity(reader), q, from: date, to: date })
    // Each row gives the query, the article expected (null for text outside every article), the
    // page of the hit and the words marked in its snippet, spelt as printed.
    const cases: [query: string, article: number | null, page: number, marked: string[]][] = [
      // A word a line's end broke with a hyphen, in capitals.
      ['PEMBACA', lead, 1, ['pembaca']],
      // Accents folded both ways.
      ['cafe EMILIE', coffee, 1, ['Café', 'Émilie']],
      // The word still being typed.
      ['penonton trib', football, 3, ['penonton', 'tribun']],
      // The continuation's text leads to its own page.
      ['balai desa', lead, 3, ['balai', 'desa']],
      // Text outside every article.
      ['halaman 3', null, 3, ['Halaman', '3']],
    ]
    for (const [query, article, page, marked] of cases) {
      const { body } = await search(query)
      expect(body.error, query).toBe(false)
      // Looks for article and page together, because the lead story can be hit on page 1 or page 3
      // and its id alone would not tell which.
      const hit = body.message.results.find(
        (r: { article_id: number | null; page: number }) => r.article_id === article && r.page === page,
      )
      expect(hit, query).toMatchObject({
        edition_id: id,
        edition_title: 'Edisi Uji Artikel',
        edition_date: date,
      })
      expect(hit.cover).toMatch(/^http:\/\/kawisto\.test\/files\/media\/editions\/.+\/cover\.webp$/)
      expect(hit.headline).toBe(
        article === null ? null : articles.find((a: { id: number }) => a.id === article).headline,
      )
      const pieces = hit.snippet
        .filter((piece: { hit: boolean }) => piece.hit)
        .map((piece: { text: string }) => piece.text)
      // Other marked pieces may stand beside the expected ones, and their order is left open.
      expect(pieces, query).toEqual(expect.arrayContaining(marked))
    }
    // What a reader types is words, never query syntax.
    for (const query of ['"kopi" OR 1=1 --', 'kopi*) NEAR(', "'; DROP TABLE articles; --", '-', 'ÉMILIE"']) {
      // Quotes, brackets, operators and a lone hyphen must get an ordinary answer; whether
      // anything is found is checked separately below.
      const { body } = await search(query)
      expect(body.error, query).toBe(false)
    }
    // The stray quote falls away and the rest is folded. In the known edition only the coffee
    // story has that name, and it must come back once.
    expect(
      (await search('ÉMILIE"')).body.message.results.map((r: { article_id: number }) => r.article_id),
    ).toEqual([coffee])
    // The coffee story contains "kopi", so it would turn up here if OR worked as an operator. As
    // plain words, "or" and "1" have to be found too, and the result is empty.
    expect((await search('"kopi" OR 1=1 --')).body.message.results).toEqual([])
    // `to` is the day before the known edition and `from` is not given, so the upper bound has to
    // work alone.
    expect(
      (await server.post('/endpoint/searcharchive', { ...identity(reader), q: 'pembaca', to: '2031-03-03' }))
        .body.message.results,
    ).toEqual([])
  })

  it('puts the newer edition first of matches as good', async () => {
    const server = await testServer()
    const reader = await server.createReader()
    // Both editions hold the same text, so their copies of a story match equally well and only the
    // edition can decide the order. The search range covers both days.
    const older = await publishKnown(server)
    const newer = await publishKnown(server, '2031-03-05')
    const { body } = await server.post('/endpoint/searcharchive', {
      ...identity(reader),
      q: 'kopi',
      from: date,
      to: '2031-03-05',
    })
    const found = body.message.results.map((r: { edition_id: number; headline: string }) => [
      r.edition_id,
      r.headline,
    ])
    // The same story in two editions: the newer one first.
    expect(found.slice(0, 2)).toEqual([
      [newer.id, 'Kopi Lereng Gunung'],
      [older.id, 'Kopi Lereng Gunung'],
    ])
  })

  it('pages through results twenty at a time, best first, over every published edition', async () => {
    const server = await testServer()
    const reader = await server.createReader()
    // No dates are given, so the search runs over the sample editions that the test server starts
    // with.
    const first = await server.post('/endpoint/searcharchive', { ...identity(reader), q: 'kawisto' })
    expect(first.body.message).toMatchObject({ page: 1, has_more: true })
    expect(first.body.message.results).toHaveLength(20)
    const second = await server.post('/endpoint/searcharchive', {
      ...identity(reader),
      q: 'kawisto',
      page: 2,
    })
    expect(second.body.message.page).toBe(2)
    // Text outside the articles has a null `article_id`, so a result is told apart by edition,
    // page and article together.
    const key = (r: { edition_id: number; page: number; article_id: number | null }) =>
      `${r.edition_id} ${r.page} ${r.article_id}`
    // No result of page 2 may repeat one of page 1, which holds only if equally good matches keep
    // the same order from one request to the next.
    const seen = new Set(first.body.message.results.map(key))
    for (const result of second.body.message.results) expect(seen.has(key(result))).toBe(false)
  })
})

describe('who may read articles', () => {
  it('refuses visitors and banned readers, and keeps a withdrawn edition out', async () => {
    const server = await testServer()
    const reader = await server.createReader()
    const banned = await server.createReader({ banned: 1 })
    const { id } = await publishKnown(server)
    // The id has to be fetched now: once the edition is withdrawn further down, the list that
    // gives it is refused.
    const articleId = (await server.post('/endpoint/articles', { ...identity(reader), id })).body.message
      .articles[0].id
    const calls: [string, object][] = [
      ['/endpoint/searcharchive', { q: 'pembaca' }],
      ['/endpoint/articles', { id }],
      ['/endpoint/article', { id: articleId }],
    ]
    // Every endpoint must refuse both kinds of caller in the same words. `identity()` without a
    // reader stands for a visitor who is not signed in.
    for (const [url, body] of calls) {
      expect((await server.post(url, { ...identity(), ...body })).body).toMatchObject({
        error: true,
        errormessage: 'Silakan login terlebih dahulu untuk membaca edisi ini',
      })
      expect((await server.post(url, { ...identity(banned), ...body })).body).toMatchObject({
        error: true,
        errormessage: 'Akun Anda diblokir',
      })
    }
    expect(
      (await server.post('/endpoint/article', { ...identity(reader), id: 2_000_000 })).body.errormessage,
    ).toBe('Artikel tidak ditemukan')
    // An id that is no number gets the same answer as an unknown one, not a server error.
    expect((await server.post('/endpoint/article', { ...identity(reader), id: 'x' })).body.errormessage).toBe(
      'Artikel tidak ditemukan',
    )
    // Changes nothing but the flag of the edition. The refusals that follow therefore depend on
    // `is_publish` being looked at when a request comes in, even for an article id handed out
    // earlier.
    await server.app.db.updateTable('editions').set({ is_publish: 0 }).where('id', '=', id).execute()
    expect((await server.post('/endpoint/articles', { ...identity(reader), id })).body.errormessage).toBe(
      'Edisi tidak ditemukan',
    )
    expect(
      (await server.post('/endpoint/article', { ...identity(reader), id: articleId })).body.errormessage,
    ).toBe('Edisi tidak ditemukan')
    // A search does not fail over a withdrawn edition; its pages are simply absent from the
    // results.
    expect(
      (await server.post('/endpoint/searcharchive', { ...identity(reader), q: 'pembaca' })).body.message
        .results,
    ).toEqual([])
    expect((await server.get(`/bagikan/artikel/${articleId}`)).status).toBe(404)
  })
})

describe('shared links', () => {
  it('show anyone the page, the headline and the first lines as a card, escaped, leading into the app', async () => {
    // The address has a path and a final slash. The links expected below add `#/…` directly to it,
    // without a second slash.
    const server = await testServer({ appUrl: 'https://baca.kawisto.example/app/' })
    const reader = await server.createReader()
    const { id } = await publishKnown(server)
    const articleId = (await server.post('/endpoint/articles', { ...identity(reader), id })).body.message
      .articles[0].id
    // Sent without any identity, since a shared link must open for people who have no account.
    const article = await server.get(`/bagikan/artikel/${articleId}`)
    expect(article.status).toBe(200)
    expect(article.headers['content-type']).toMatch(/^text\/html/)
    const html = article.body as string
    // The lead's headline contains `&` and `<Dua>` on purpose: the raw form may appear nowhere in
    // the page, neither in the card's tags nor in its text.
    expect(html).not.toContain('<Dua>')
    expect(html).toContain('<meta property="og:title" content="Jembatan Baru &amp; &lt;Dua&gt; Kecamatan">')
    expect(html).toContain('<meta property="og:type" content="article">')
    expect(html).toContain(
      `<meta property="og:url" content="http://kawisto.test/bagikan/artikel/${articleId}">`,
    )
    expect(html).toMatch(
      /<meta property="og:image" content="http:\/\/kawisto\.test\/files\/media\/editions\/[^"]+-preview\.webp">/,
    )
    expect(html).toContain('<meta name="twitter:card" content="summary_large_image">')
    // The text must end in an ellipsis before the closing quote, which shows that the story is cut
    // short rather than given whole.
    expect(html).toMatch(
      /<meta property="og:description" content="Pemerintah kabupaten menyiapkan anggaran [^"]+…">/,
    )
    expect(html).toContain(
      `href="https://baca.kawisto.example/app/#/artikel/${articleId}">Buka di aplikasi</a>`,
    )

    const page = await server.get(`/bagikan/halaman/${id}/3`)
    expect(page.status).toBe(200)
    expect(page.body).toContain('<h1>Edisi Uji Artikel · Hal. 3</h1>')
    expect(page.body).toContain(
      `href="https://baca.kawisto.example/app/#/halaman/${id}/3">Buka di aplikasi</a>`,
    )
    // An unknown article, an id that is no number, page 9 of a three-page edition and an edition
    // 0. Each gets a 404 page that still links to the app's start.
    for (const missing of [
      '/bagikan/artikel/999999',
      '/bagikan/artikel/abc',
      `/bagikan/halaman/${id}/9`,
      '/bagikan/halaman/0/1',
    ]) {
      const reply = await server.get(missing)
      expect(reply.status, missing).toBe(404)
      expect(reply.body).toContain('Tidak ditemukan')
      expect(reply.body).toContain('href="https://baca.kawisto.example/app/#/">Buka aplikasi</a>')
    }
  })
})

describe('searches while the edition is published again', () => {
  it('answer every reader at once with the old edition or the new one, never both or an error', async () => {
    const server = await testServer()
    const reader = await server.createReader()
    const { id } = await publishKnown(server)
    const search = (i: number) =>
      server.app.inject({
        method: 'POST',
        url: '/endpoint/searcharchive',
        remoteAddress: `127.0.${Math.floor(i / 200)}.${(i % 200) + 1}`,
        payload: { ...identity(reader), q: 'balai desa', from: date, to: date },
      })
    // The searches start without waiting for the publishing to finish, so they can fall before,
    // during or after the exchange of the old articles for the new.
    const [again, ...answers] = await Promise.all([
      publishKnown(server),
      ...Array.from({ length: 30 }, (_, i) => search(i)),
    ])
    expect(again.id).toBe(id)
    for (const answer of answers) {
      expect(answer.statusCode).toBe(200)
      const results = answer.json().message.results as { edition_id: number; page: number }[]
      // The new edition has the same text as the old, so one hit on page 3 is right at any moment.
      // Two hits would mean that both were visible, none that there was a gap between them.
      expect(results.map((r) => [r.edition_id, r.page])).toEqual([[id, 3]])
    }
    const after = (await search(99)).json().message.results
    expect(after).toHaveLength(1)
  })
})

describe('two backends on one database', () => {
  it('find on one what the other published, for a burst of readers, each client within its limit', async () => {
    // The first backend only publishes; the reader's account and all searches belong to the
    // second, so whatever is found must have come through the shared database.
    const [newsroom, readers] = await twoBackends()
    const reader = await createReader(readers)
    const send = await listening(readers)
    const search = (from: string) =>
      send('POST', '/endpoint/searcharchive', from, {
        ...identity(reader),
        q: 'pembaca',
        from: date,
        to: date,
      })
    const [{ id }, ...during] = await Promise.all([
      publishKnown({ app: newsroom }),
      ...Array.from({ length: 40 }, (_, i) => search(clientAddress(i))),
    ])
    // During the publishing the edition may or may not be there yet, so only the absence of an
    // error is asked for.
    for (const answer of during) expect(answer.body.error).toBe(false)
    const after = await search(clientAddress(50))
    expect(
      after.body.message.results.map((r: { edition_id: number; page: number }) => [r.edition_id, r.page]),
    ).toEqual([[id, 1]])
    // One client searching without pause is held to its limit; the others are not.
    const one = clientAddress(60)
    const statuses: number[] = []
    // One after the other from an address not used before in this test, so the count starts at
    // nothing: 300 answers pass and the 301st is refused with 429.
    for (let i = 0; i < 301; i += 1) statuses.push((await search(one)).status)
    expect(statuses.filter((status) => status === 200)).toHaveLength(300)
    expect(statuses.at(-1)).toBe(429)
    expect((await search(clientAddress(61))).status).toBe(200)
  })
})
