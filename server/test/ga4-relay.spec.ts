import { inspect } from 'node:util'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { readGa4Settings } from '../src/analytics/index.ts'
import type { Ga4RelayOptions } from '../src/analytics/ga4-relay.ts'
import { buildServer, type ServerOptions } from '../src/app.ts'
import { readHits } from './testing.ts'
import { SettingError } from '../src/settings-error.ts'
import { ManualClock, runUntil } from './clock.ts'
import { closeStandIns, deadAddress, standIn, type Answer, type StandIn } from './stand-ins.ts'

/**
 * Tests search log lines and inspected objects for this text, so it must not occur inside any
 * other value used here.
 */
const SECRET = 'rahasia-ga4-Zq81x'
const MEASUREMENT_ID = 'G-KAWISTO01'

/**
 * A server built here has to be added to this list, or nothing closes it after the test. splice(0)
 * hands over the servers and empties the list in one step, so the next test starts with none.
 */
const apps: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()))
  await closeStandIns()
})

interface Relayed {
  app: FastifyInstance
  clock: ManualClock
  google: StandIn
  logged: string[]
  /** Sends one hit to /collect as the app does; resolves with the collector's reply. */
  hit(fields: Record<string, string>): Promise<{ statusCode: number; headers: Record<string, unknown> }>
  /**
   * The relay is null when no GA4 stream is set, so NonNullable is needed before its stats type
   * can be read.
   */
  stats(): ReturnType<NonNullable<FastifyInstance['analyticsRelay']>['stats']>
  /** Lets the relay work until `done`. */
  run(done: () => boolean): Promise<void>
}

/** A backend whose collector relays to a stand-in GA4 collector answering as `answer` says. */
async function relayed(
  answer: (index: number) => Answer = () => ({ status: 204 }),
  options: Partial<Ga4RelayOptions> = {},
  server: ServerOptions = {},
): Promise<Relayed> {
  const clock = new ManualClock()
  const google = await standIn('/mp/collect', answer, () => clock.now())
  const logged: string[] = []
  // Both levels go into one list, so tests find a line by its words whatever its level.
  const log = { info: (line: string) => logged.push(line), warn: (line: string) => logged.push(line) }
  const app = await buildServer({
    mailLog: () => {},
    allowedHosts: ['kawisto.test'],
    ...server,
    analytics: {
      measurementId: MEASUREMENT_ID,
      apiSecret: SECRET,
      endpoint: google.url,
      timers: clock,
      log,
      // Takes chance out of the relay: the retry test expects pauses of exactly 1000 and 2000 ms.
      // The options spread after it win over these defaults, which is how a test swaps in a dead
      // endpoint or a smaller queue.
      random: () => 1,
      ...options,
    },
  })
  apps.push(app)
  const relay = app.analyticsRelay
  if (!relay) throw new Error('the relay is not set up')
  return {
    app,
    clock,
    google,
    logged,
    // The fields are spread over base, which has no cid, so each test has to name its reader. The
    // host header must be one of allowedHosts above, and it is also the host that at() expects in
    // page addresses.
    hit: (fields) =>
      app.inject({
        url: `/collect?${new URLSearchParams({ ...base, ...fields })}`,
        headers: { host: 'kawisto.test' },
      }),
    stats: () => relay.stats(),
    // Busy while a request is on its way or its answer on its way back; a request the stand-in holds is
    // waiting on the clock (its time limit), so the clock may move.
    run: (done) => runUntil(clock, done, () => relay.stats().inFlight > google.open),
  }
}

/** The address of a route of the app served where its collector is. */
const at = (route: string) => `http://kawisto.test/#${route}`

const base = { v: '1', tid: 'UA-000000-1', ds: 'app', an: 'My App', aid: 'net.kawisto.vazuzov', av: 'v1.0' }
const pageview = (cid: string, dl: string) => ({ cid, t: 'pageview', dl })
/**
 * ev is text because a hit travels as a query string; the GA4 event carries it as a number, so '0'
 * arrives as 0.
 */
const bannerTap = (cid: string, el: string, ev: string) => ({
  cid,
  t: 'event',
  ec: 'Home',
  ea: 'ClickBanner',
  el,
  ev,
})

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const bodies = (google: StandIn): any[] => google.received.map((request) => JSON.parse(request.body))
/**
 * Lists events in the order their requests arrived. A batch that was tried twice appears twice, so
 * tests with retries wait for stats().sent instead.
 */
const sentEvents = (google: StandIn) => bodies(google).flatMap((body) => body.events)

// Real requests to stand-in servers on loopback: on a busy machine they take their time.
describe('the analytics relay', { timeout: 20_000 }, () => {
  it('forwards collected hits to GA4, mapped, in requests of one client and at most 25 events', async () => {
    const { google, hit, run, clock } = await relayed()
    // Sending hits does not move the clock, so all hits of this test share this time and, for each
    // reader, one session id.
    const start = clock.now()
    for (let i = 0; i < 30; i += 1) {
      const reply = await hit(pageview('reader-a', `/showpdf/${i}`))
      expect(reply.statusCode).toBe(200)
      expect(reply.headers['content-type']).toBe('image/gif')
      // Puts a second reader's tap in the middle of the first one's pages. The relay has to sort
      // by client: 30 pages make requests of 25 and 5, and the two taps travel together although
      // 19 pages came between them.
      if (i === 10) await hit(bannerTap('reader-b', 'https://kawisto.id/promo', '0'))
    }
    await hit(bannerTap('reader-b', 'https://kawisto.id/lomba', '1'))
    // More than 25 hits are waiting, yet nothing leaves until the clock moves.
    expect(google.received).toHaveLength(0)

    await run(() => sentEvents(google).length === 32)
    for (const request of google.received) {
      expect(request.url.pathname).toBe('/mp/collect')
      expect(Object.fromEntries(request.url.searchParams)).toEqual({
        measurement_id: MEASUREMENT_ID,
        api_secret: SECRET,
      })
      expect(request.headers['content-type']).toBe('application/json')
    }
    const requests = bodies(google).map((body) => ({
      client: body.client_id,
      pages: body.events.map((event: { params: { page_location?: string } }) => event.params.page_location),
    }))
    // The upper bound is exclusive: pages(25, 30) gives /showpdf/25 to /showpdf/29. Inside a
    // request the order is fixed, so these lists are compared in order.
    const pages = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => at(`/showpdf/${from + i}`))
    // The three requests go out together: their order of arrival is not fixed, each one's content is.
    expect(requests).toHaveLength(3)
    expect(requests).toEqual(
      expect.arrayContaining([
        { client: 'reader-a', pages: pages(0, 25) },
        { client: 'reader-b', pages: [undefined, undefined] },
        { client: 'reader-a', pages: pages(25, 30) },
      ]),
    )
    expect(bodies(google).find((body) => body.client_id === 'reader-b').events).toEqual([
      {
        name: 'ClickBanner',
        params: {
          event_category: 'Home',
          event_label: 'https://kawisto.id/promo',
          value: 0,
          engagement_time_msec: 1,
          session_id: String(start / 1000),
        },
        timestamp_micros: start * 1000,
      },
      expect.objectContaining({
        params: expect.objectContaining({ event_label: 'https://kawisto.id/lomba', value: 1 }),
      }),
    ])
  })

  it("gives GA4 the page's full address, the app's public one when set, and keeps the hit as it came", async () => {
    // Passing undefined keeps the default answer, status 204 for every request.
    const { app, google, hit, run } = await relayed(
      undefined,
      {},
      { publicUrl: 'https://epaper.kawisto.id/' },
    )
    await hit(pageview('reader-a', '/profile'))
    await hit(pageview('reader-a', 'https://kawisto.id/langganan'))
    await run(() => sentEvents(google).length === 2)
    expect(sentEvents(google).map((event) => event.params.page_location)).toEqual([
      'https://epaper.kawisto.id/#/profile',
      'https://kawisto.id/langganan',
    ])
    // The stored hit keeps the bare path. The full address is made only for the event that goes to
    // GA4.
    expect((await readHits(app.db)).map((stored) => stored.dl)).toEqual([
      '/profile',
      'https://kawisto.id/langganan',
    ])
  })

  it('answers the pixel at once while GA4 keeps the relay waiting', async () => {
    const { google, hit, stats, run } = await relayed((index) => (index === 0 ? 'hang' : { status: 204 }))
    await hit(pageview('reader-a', '/'))
    await run(() => google.received.length === 1)
    expect(stats().inFlight).toBe(1)
    const reply = await hit(pageview('reader-a', '/profile'))
    expect(reply.statusCode).toBe(200)
    // The second hit waits in the queue while the first request is held, and its reader already
    // has the pixel. The two counts are separate: a request on its way is no longer queued.
    expect(stats()).toMatchObject({ inFlight: 1, queued: 1 })
    google.release()
    await run(() => stats().sent === 2)
  })

  // Each gap runs from one arrival to the next. The pauses after the 503 and the 500 are 1000 and
  // 2000 ms, and the third is the 30 seconds its header asks for. Without an answer the 10,000 ms
  // time limit comes first, which gives 11,000 and 12,000.
  it.each([
    [
      'server errors and a Retry-After',
      [{ status: 503 }, { status: 500 }, { status: 429, headers: { 'Retry-After': '30' } }],
      [1000, 2000, 30_000],
    ],
    ['no answer in time', ['hang' as const, 'hang' as const], [10_000 + 1000, 10_000 + 2000]],
  ])(
    'tries again after %s, with growing pauses, and sends every event once',
    async (_case, failures, gaps) => {
      const answers: Answer[] = [...failures, { status: 204 }]
      const { google, hit, stats, run } = await relayed((index) => answers[index] ?? { status: 204 })
      await hit(pageview('reader-a', '/'))
      await hit(bannerTap('reader-a', 'https://kawisto.id/promo', '2'))
      await run(() => stats().sent === 2)
      expect(google.received).toHaveLength(failures.length + 1)
      const times = google.received.map((request) => request.at)
      // The index counts in the shortened list, so times[i] is the arrival just before time.
      expect(times.slice(1).map((time, i) => time - times[i])).toEqual(gaps)
      // Each try carries the whole batch in its first order. The counters below count events, not
      // tries, so sent stays 2 after three or four requests.
      for (const body of bodies(google))
        expect(body.events.map((e: { name: string }) => e.name)).toEqual(['page_view', 'ClickBanner'])
      expect(stats()).toMatchObject({ sent: 2, failed: 0, queued: 0 })
    },
  )

  it('gives events up when GA4 refuses them, or after the last try', async () => {
    const refused = await relayed(() => ({ status: 400 }))
    await refused.hit(pageview('reader-a', '/'))
    await refused.run(() => refused.stats().failed === 1)
    // A 400 is final: the same request would be refused again, so there is no second one.
    expect(refused.google.received).toHaveLength(1)

    const unreachable = await relayed(undefined, {
      endpoint: await deadAddress('/mp/collect'),
      maxAttempts: 3,
    })
    await unreachable.hit(pageview('reader-a', '/'))
    await unreachable.run(() => unreachable.stats().failed === 1)
    expect(unreachable.stats()).toMatchObject({ sent: 0, queued: 0 })
    // A failed connection is logged with its error code in capitals, as there is no status to
    // name.
    expect(unreachable.logged.some((line) => /failed \([A-Z_]+\)/.test(line))).toBe(true)
  })

  it('drops the oldest waiting hits when the queue is full, and counts them', async () => {
    const { google, hit, stats, logged, run } = await relayed(
      (index) => (index === 0 ? 'hang' : { status: 204 }),
      {
        queueLimit: 5,
        concurrency: 1,
      },
    )
    // This hit is already on its way when the others arrive, so it takes no place in the queue.
    // Eight more meet a limit of 5, and /1, /2 and /3 are dropped, which leaves 1 + 5 = 6 to be
    // sent.
    await hit(pageview('reader-a', '/0'))
    await run(() => google.received.length === 1)
    for (let i = 1; i <= 8; i += 1) await hit(pageview('reader-a', `/${i}`))
    expect(stats()).toMatchObject({ queued: 5, dropped: 3 })
    // Three drops make one log line, so a full queue does not flood the log.
    expect(logged.filter((line) => line.includes('dropped'))).toHaveLength(1)
    google.release()
    await run(() => stats().sent === 6)
    expect(sentEvents(google).map((event) => event.params.page_location)).toEqual(
      ['/0', '/4', '/5', '/6', '/7', '/8'].map(at),
    )
  })

  it('keeps the secret out of its log lines and out of what it shows of itself', async () => {
    // The first two answers go to the two readers' requests. The one that met the 503 is tried
    // again and gets the third answer, a success status whose body still holds a complaint that
    // must reach the log.
    const answers: Answer[] = [
      { status: 503 },
      { status: 400 },
      { status: 200, body: JSON.stringify({ validationMessages: [{ description: 'bad event name' }] }) },
    ]
    const { app, hit, stats, run, logged } = await relayed((index) => answers[index] ?? { status: 204 })
    await hit(pageview('reader-a', '/'))
    await hit(pageview('reader-b', '/'))
    await run(() => stats().sent + stats().failed === 2)
    // Two clients, two requests at once: which of them meets which answer is not fixed.
    for (const part of ['status 503', 'status 400', 'bad event name'])
      expect(logged.join('\n')).toContain(part)

    // Connection errors are worth a run of their own: the secret travels in the query of the
    // address, and a message that quotes the address would show it.
    const unreachable = await relayed(undefined, {
      endpoint: await deadAddress('/mp/collect'),
      maxAttempts: 2,
    })
    await unreachable.hit(pageview('reader-a', '/'))
    await unreachable.run(() => unreachable.stats().failed === 1)

    const shown = [
      ...logged,
      ...unreachable.logged,
      inspect(app.analyticsRelay, { showHidden: true, depth: 5 }),
      JSON.stringify(app.analyticsRelay),
      app.analyticsRelay?.destination,
    ].join('\n')
    // Finding the measurement id proves that the text really describes the relay; otherwise an
    // empty text would pass the next check.
    expect(shown).toContain(MEASUREMENT_ID)
    expect(shown).not.toContain(SECRET)
  })

  it('sends what is still queued when the server closes', async () => {
    const { app, google, hit } = await relayed()
    await hit(pageview('reader-a', '/'))
    await hit(pageview('reader-b', '/profile'))
    expect(google.received).toHaveLength(0)
    // Taken off the list because the test closes this server itself, and afterEach would close it
    // again.
    apps.splice(apps.indexOf(app), 1)
    // close() resolves only after the queued events have gone out, without the clock being moved.
    // The result is sorted because two readers mean two requests, which may arrive in either
    // order.
    await app.close()
    expect(
      sentEvents(google)
        .map((event) => event.params.page_location)
        .sort(),
    ).toEqual([at('/'), at('/profile')])
  })

  it('is off without a GA4 stream: hits are only collected', async () => {
    const app = await buildServer({ mailLog: () => {} })
    apps.push(app)
    // Code that uses the relay has to allow for null, the value when no stream is set.
    expect(app.analyticsRelay).toBeNull()
    const reply = await app.inject({
      url: `/collect?${new URLSearchParams({ ...base, ...pageview('c', '/') })}`,
    })
    expect(reply.statusCode).toBe(200)
  })
})

describe('GA4 settings', () => {
  // The environment is passed in as a plain object, so process.env stays untouched. Nothing set
  // gives undefined, spaces around the id are trimmed, and the endpoint has a default.
  it.each([
    ['nothing set', {}, undefined],
    [
      'a stream',
      { GA4_MEASUREMENT_ID: ' G-ABC123 ', GA4_API_SECRET: 's3cret' },
      {
        measurementId: 'G-ABC123',
        apiSecret: 's3cret',
        endpoint: 'https://www.google-analytics.com/mp/collect',
      },
    ],
    [
      'a stream checked by the validation endpoint',
      {
        GA4_MEASUREMENT_ID: 'G-ABC123',
        GA4_API_SECRET: 's3cret',
        GA4_ENDPOINT: 'https://www.google-analytics.com/debug/mp/collect',
      },
      {
        measurementId: 'G-ABC123',
        apiSecret: 's3cret',
        endpoint: 'https://www.google-analytics.com/debug/mp/collect',
      },
    ],
  ])('%s', (_case, env, expected) => {
    expect(readGa4Settings(env)).toEqual(expected)
  })

  // Half a setup is an error and does not count as switched off, so a forgotten variable shows at
  // once. The message names the variable to set or, for a version 1 id, the form an id should
  // have.
  it.each([
    ['an id without its secret', { GA4_MEASUREMENT_ID: 'G-ABC123' }, /GA4_API_SECRET/],
    ['a secret without its id', { GA4_API_SECRET: 's3cret' }, /GA4_MEASUREMENT_ID/],
    ['a version 1 id', { GA4_MEASUREMENT_ID: 'UA-000000-1', GA4_API_SECRET: 's3cret' }, /G-ABC123XYZ/],
    [
      'an endpoint that is no web address',
      { GA4_MEASUREMENT_ID: 'G-A1', GA4_API_SECRET: 's', GA4_ENDPOINT: 'file:///x' },
      /GA4_ENDPOINT/,
    ],
  ])('refuses %s with a line that says what to set', (_case, env, message) => {
    expect(() => readGa4Settings(env)).toThrow(SettingError)
    expect(() => readGa4Settings(env)).toThrow(message)
    // The refusal never repeats the secret.
    expect(() => readGa4Settings(env)).not.toThrow(/s3cret/)
  })
})
