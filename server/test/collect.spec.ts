/*
 * Sends hits to `/collect` through injected requests and checks them in two places: the stored
 * rows as `readHits` returns them, and the sums shown by `/admin/stats`. The tests that share
 * `app` also share its database, where rows pile up from test to test, so they compare against a
 * count taken before sending. Tests that expect exact totals start backends of their own. One test
 * skips the route and hands its hits straight to a `HitWriter`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { HitWriter } from '../src/data/hits.ts'
import { readHits } from './testing.ts'
import { twoBackends } from './backends.ts'
import { formBody, testApp } from './forms.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await testApp()
})
afterAll(() => app.close())

const base = {
  v: '1',
  tid: 'UA-000000-1',
  ds: 'app',
  cid: '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b',
  an: 'My App',
  aid: 'net.kawisto.vazuzov',
  av: 'v1.0',
}
/**
 * Tests spread this result and override one field to build a faulty hit from an accepted one, so a
 * refusal can only come from that field.
 */
const pageview = (dl: string) => ({ ...base, t: 'pageview', dl })
/**
 * `ev` is a string, as all values are once they have travelled in a query or a form; a number here
 * would not equal the stored row.
 */
const bannerClick = (el: string, ev: string) => ({
  ...base,
  t: 'event',
  ec: 'Home',
  ea: 'ClickBanner',
  el,
  ev,
})

describe('analytics collector', () => {
  it('stores a page view sent by GET with every parameter, and answers with a pixel', async () => {
    // Slicing the later read from this count leaves just the rows this test added. That needs the
    // tests to run one after another and the rows to come back in the order they were stored.
    const before = (await readHits(app.db)).length
    const reply = await app.inject({ url: `/collect?${new URLSearchParams(pageview('/showpdf/12'))}` })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toBe('image/gif')
    expect((await readHits(app.db)).slice(before)).toEqual([pageview('/showpdf/12')])
  })

  // The first item of each row fills the `%s` in the title. The 8192 characters of `dp` make up 8
  // KB alone, so the other fields push the payload just over.
  it.each([
    // The attack as it was run: hits of a megabyte each, as JSON.
    [
      'a JSON hit of 1 MB',
      'application/json',
      JSON.stringify({ ...pageview('/'), dp: 'x'.repeat(1024 * 1024) }),
    ],
    [
      'a JSON hit just over 8 KB',
      'application/json',
      JSON.stringify({ ...pageview('/'), dp: 'x'.repeat(8192) }),
    ],
    [
      'a form-encoded hit over 8 KB',
      'application/x-www-form-urlencoded',
      new URLSearchParams({ ...pageview('/'), dp: 'x'.repeat(8192) }).toString(),
    ],
  ])('refuses %s and stores nothing', async (_, type, payload) => {
    const before = (await readHits(app.db)).length
    const reply = await app.inject({
      method: 'POST',
      url: '/collect',
      headers: { 'content-type': type },
      payload,
    })
    expect(reply.statusCode).toBe(413)
    expect(await readHits(app.db)).toHaveLength(before)
  })

  it('stores a hit sent by POST, form-encoded', async () => {
    const before = (await readHits(app.db)).length
    const reply = await app.inject({
      method: 'POST',
      url: '/collect',
      ...formBody(bannerClick('https://kawisto.id/promo', '0')),
    })
    expect(reply.statusCode).toBe(200)
    expect((await readHits(app.db)).slice(before)).toEqual([bannerClick('https://kawisto.id/promo', '0')])
  })

  // An empty value still travels, as in `cid=`, so two of these rows test a parameter that is
  // present but blank.
  it.each([
    ['another protocol version', { ...pageview('/'), v: '2' }],
    ['no client id', { ...pageview('/'), cid: '' }],
    ['an unknown hit type', { ...pageview('/'), t: 'click' }],
    ['no measurement id', { ...pageview('/'), tid: '' }],
  ])('refuses %s with 400 and stores nothing', async (_case, params) => {
    const before = (await readHits(app.db)).length
    const reply = await app.inject({ url: `/collect?${new URLSearchParams(params)}` })
    expect(reply.statusCode).toBe(400)
    expect(await readHits(app.db)).toHaveLength(before)
  })

  it('stores every one of many hits sent at the same moment, and sums them per day', async () => {
    const local = await testApp()
    try {
      // The remainders fix the totals checked below: 120 hits over 3 paths give 40 each, and `i %
      // 7` yields 7 distinct client ids, the device count.
      const sent = Array.from({ length: 120 }, (_, i) => ({
        ...pageview(`/page/${i % 3}`),
        cid: `c${i % 7}`,
      }))
      const replies = await Promise.all(
        sent.map((params) => local.inject({ url: `/collect?${new URLSearchParams(params)}` })),
      )
      expect(replies.map((reply) => reply.statusCode)).toEqual(sent.map(() => 200))
      expect(await readHits(local.db)).toHaveLength(sent.length)
      // The page is asked for as soon as the replies are in, so each hit must already be in the
      // sums when its request is answered.
      const stats = (await local.inject({ url: '/admin/stats' })).body
      expect(stats).toMatch(/id="total-hits">120</)
      expect(stats).toMatch(/<dt>Perangkat<\/dt><dd>7</)
      for (const page of ['/page/0', '/page/1', '/page/2']) {
        expect(stats).toContain(`<td>${page}</td><td class="n">40</td>`)
      }
    } finally {
      await local.close()
    }
  })

  it('counts every hit when two backends on one database add to the same sums at once', async () => {
    const backends = await twoBackends()
    // The first backend walks these forwards and the second backwards, so they update the same
    // sums in opposite order, where row locks could deadlock. Each backend sends 30 hits per path:
    // 60 per path and 180 in all.
    const pages = ['/page/0', '/page/1', '/page/2']
    // Each backend meets the day's sums in another order.
    const sent = backends.flatMap((backend, b) =>
      Array.from({ length: 90 }, (_, i) => ({
        backend,
        params: { ...pageview(b ? pages[2 - (i % 3)] : pages[i % 3]), cid: `c${i % 5}` },
        from: `127.1.${b}.${i + 1}`,
      })),
    )
    const replies = await Promise.all(
      sent.map(({ backend, params, from }) =>
        backend.inject({ url: `/collect?${new URLSearchParams(params)}`, remoteAddress: from }),
      ),
    )
    expect(replies.map((reply) => reply.statusCode)).toEqual(sent.map(() => 200))
    // Asked of the second backend alone, which took half of the hits; a count kept in each
    // backend's memory would show 90.
    const stats = (await backends[1].inject({ url: '/admin/stats' })).body
    expect(stats).toMatch(/id="total-hits">180</)
    for (const page of pages) expect(stats).toContain(`<td>${page}</td><td class="n">60</td>`)
  })

  it('writes every hit handed to it before it says it has settled', async () => {
    const writer = new HitWriter(app.db, app.dialect)
    const before = (await readHits(app.db)).length
    const hits = Array.from({ length: 30 }, (_, i) => pageview(`/settled/${i}`))
    const stored = hits.map((hit) => writer.store(hit))
    // The promises from `store` are deliberately not awaited yet, so the rows read next prove what
    // `settled` itself waits for. They are awaited at the end so that a failed write still fails
    // the test.
    await writer.settled()
    expect((await readHits(app.db)).slice(before)).toEqual(hits)
    await Promise.all(stored)
  })

  it('refuses a payload over the protocol bound', async () => {
    const reply = await app.inject({
      method: 'POST',
      url: '/collect',
      ...formBody({ ...pageview('/'), dl: 'x'.repeat(9000) }),
    })
    expect(reply.statusCode).toBe(413)
  })
})

describe('stats page', () => {
  it('lists page views per path and banner clicks, escaped', async () => {
    const local = await testApp()
    try {
      for (const params of [
        pageview('/profile'),
        pageview('/profile'),
        pageview('/<b>x</b>'),
        bannerClick('https://kawisto.id/a', '1'),
      ]) {
        await local.inject({ url: `/collect?${new URLSearchParams(params)}` })
      }
      const reply = await local.inject({ url: '/admin/stats' })
      expect(reply.statusCode).toBe(200)
      // Captures one table up to its first closing tag, so the checks for raw markup see nothing
      // else on the page. If the table is missing, the empty fallback makes the next expectation
      // fail instead of throwing on undefined.
      const views = /<table id="page-views">([\s\S]*?)<\/table>/.exec(reply.body)?.[1] ?? ''
      expect(views).toMatch(/<td>\/profile<\/td><td class="n">2<\/td>/)
      expect(views).toContain('&lt;b&gt;x&lt;/b&gt;')
      expect(views).not.toContain('<b>')
      const clicks = /<table id="banner-clicks">([\s\S]*?)<\/table>/.exec(reply.body)?.[1] ?? ''
      expect(clicks).toMatch(/https:\/\/kawisto\.id\/a<\/td><td class="n">1<\/td><td class="n">1<\/td>/)
      // Three page views and one banner click: the total counts both types.
      expect(reply.body).toMatch(/id="total-hits">4</)
    } finally {
      await local.close()
    }
  })

  it('is open to this machine only, unless the admin token set for the backend is given', async () => {
    const remote = { remoteAddress: '192.168.1.20' }
    expect((await app.inject({ url: '/admin/stats', ...remote })).statusCode).toBe(403)
    expect((await app.inject({ url: '/admin/stats?token=', ...remote })).statusCode).toBe(403)

    // The token is read from the environment when the backend starts.
    process.env.ADMIN_TOKEN = 'rahasia-admin'
    // The variable is removed once the start has succeeded or failed, so no backend started later
    // in this process picks it up. The one just started goes on accepting the token it read.
    const withToken = await testApp().finally(() => delete process.env.ADMIN_TOKEN)
    try {
      expect(
        (await withToken.inject({ url: '/admin/stats?token=rahasia-admin', ...remote })).statusCode,
      ).toBe(200)
      expect((await withToken.inject({ url: '/admin/stats?token=salah', ...remote })).statusCode).toBe(403)
    } finally {
      await withToken.close()
    }
  })
})
