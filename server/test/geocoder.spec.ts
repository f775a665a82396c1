import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.ts'
import { ExpiringCache } from '../src/geocoder/cache.ts'
import { cellOf, type GeocoderOptions } from '../src/geocoder/geocoder.ts'
import { readGeocoderSettings } from '../src/geocoder/index.ts'
import { cleanReply, reverseEndpoint, reverseUrl } from '../src/geocoder/nominatim.ts'
import { PacedQueue } from '../src/geocoder/paced-queue.ts'
import { nearestPlace } from '../src/routes/reverse.ts'
import { SettingError } from '../src/settings-error.ts'
import { ManualClock, runUntil } from './clock.ts'
import { closeStandIns, deadAddress, standIn, type Answer, type Received, type StandIn } from './stand-ins.ts'

const CONTACT = 'redaksi@kawisto.id'
const HOUR = 3600_000

const apps: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()))
  await closeStandIns()
})

/** What a Nominatim server says for the point it was asked about, plus a member of no use to the app. */
function nominatimAnswer(request: Received): Exclude<Answer, 'hang'> {
  // The coordinates come back exactly as asked, so an answer shows which cell it belongs to. The
  // word Upstream in the names tells these answers from those of the built-in table.
  const lat = request.url.searchParams.get('lat')
  const lon = request.url.searchParams.get('lon')
  return {
    status: 200,
    body: JSON.stringify({
      place_id: 201,
      licence: 'Data © OpenStreetMap contributors, ODbL 1.0. http://osm.org/copyright',
      osm_type: 'relation',
      osm_id: 5616105,
      lat,
      lon,
      display_name: `Upstream ${lat},${lon}, Indonesia`,
      address: { state_district: `Upstream ${lat},${lon}`, country_code: 'id', population: 12 },
      boundingbox: ['-7.9', '-7.7', '110.3', '110.4'],
      extratags: { note: 'not for the app' },
    }),
  }
}

interface Geocoded {
  app: FastifyInstance
  clock: ManualClock
  nominatim: StandIn
  logged: string[]
  /** Asks /reverse as the app does, from the client address `client`; the reply once it comes. */
  reverse(
    lat: number,
    lon: number,
    client?: string,
  ): Promise<{ status: number; caching: unknown; body: Record<string, unknown> }>
  stats(): ReturnType<NonNullable<FastifyInstance['geocoder']>['stats']>
  run(done: () => boolean): Promise<void>
}

async function geocoded(
  answer: (index: number, request: Received) => Answer = (_index, request) => nominatimAnswer(request),
  options: Partial<GeocoderOptions> = {},
): Promise<Geocoded> {
  const clock = new ManualClock()
  const nominatim = await standIn('/reverse', answer, () => clock.now())
  const logged: string[] = []
  const app = await buildServer({
    mailLog: () => {},
    geocoder: {
      upstream: nominatim.url,
      contact: CONTACT,
      cacheSize: 1000,
      cacheAgeMs: 24 * HOUR,
      timers: clock,
      log: { warn: (line) => logged.push(line) },
      ...options,
    },
  })
  apps.push(app)
  const geocoder = app.geocoder
  if (!geocoder) throw new Error('the geocoder is not set up')
  return {
    app,
    clock,
    nominatim,
    logged,
    async reverse(lat, lon, client) {
      // remoteAddress makes the request come from the given client. Without one, inject uses its
      // own default address.
      const reply = await app.inject({
        url: `/reverse?format=json&lon=${lon}&lat=${lat}`,
        ...(client ? { remoteAddress: client } : {}),
      })
      return { status: reply.statusCode, caching: reply.headers['cache-control'], body: reply.json() }
    },
    stats: () => geocoder.stats(),
    // A request the stand-in holds waits on the clock (its time limit), so the clock may move then.
    run: (done) => runUntil(clock, done, () => geocoder.stats().busy && nominatim.open === 0),
  }
}

/** Starts lookups together, each from a reader of its own; `answers` fills as they come back. */
function together(geo: Geocoded, points: [number, number][]) {
  // Answers are listed in order of arrival, not in the order of the points. The list can be
  // watched while lookups are still open, and all settles once every one is back or rejects if one
  // fails.
  const answers: Awaited<ReturnType<Geocoded['reverse']>>[] = []
  const all = Promise.all(
    points.map(([lat, lon], i) =>
      geo
        .reverse(lat, lon, `198.51.${100 + Math.floor(i / 250)}.${i % 250}`)
        .then((reply) => answers.push(reply)),
    ),
  )
  return { answers, all }
}

/**
 * Matches any body whose district is that of the nearest place in the built-in table and leaves
 * its other members open.
 */
const builtIn = (lat: number, lon: number) =>
  expect.objectContaining({
    address: expect.objectContaining({ state_district: nearestPlace(lat, lon).district }),
  })

// Real requests to stand-in servers on loopback: on a busy machine they take their time.
describe('/reverse with a geocoder upstream', { timeout: 20_000 }, () => {
  it('asks the upstream once for 50 readers near one another, and answers all of them alike', async () => {
    const geo = await geocoded()
    // The last point is -7.801008, 110.364896, so all 50 points round to the cell -7.801, 110.365.
    const points = Array.from({ length: 50 }, (_, i): [number, number] => [
      -7.8014 + i * 0.000008,
      110.3647 + i * 0.000004,
    ])
    const { answers, all } = together(geo, points)
    await geo.run(() => answers.length === 50)
    await all

    expect(geo.nominatim.received).toHaveLength(1)
    const [request] = geo.nominatim.received
    // The upstream is sent the rounded cell, not the position of any one reader, so one answer can
    // serve the whole cell.
    expect(Object.fromEntries(request.url.searchParams)).toEqual({
      format: 'json',
      lat: '-7.801',
      lon: '110.365',
    })
    expect(request.headers['user-agent']).toMatch(/Kawisto/)
    expect(request.headers['user-agent']).toContain(CONTACT)

    const expected = {
      place_id: 201,
      licence: 'Data © OpenStreetMap contributors, ODbL 1.0. http://osm.org/copyright',
      osm_type: 'relation',
      osm_id: 5616105,
      lat: '-7.801',
      lon: '110.365',
      display_name: 'Upstream -7.801,110.365, Indonesia',
      address: { state_district: 'Upstream -7.801,110.365', country_code: 'id' },
      boundingbox: ['-7.9', '-7.7', '110.3', '110.4'],
    }
    // The lifetime told to clients is the cache age of 24 hours in seconds, 24 * 3600 = 86400.
    for (const answer of answers) {
      expect(answer).toEqual({ status: 200, caching: 'public, max-age=86400', body: expected })
    }

    // Later readers of the cell are answered from the cache, until the answer is a day old.
    expect((await geo.reverse(-7.8011, 110.3652)).body).toEqual(expected)
    // The point -7.8011, 110.3652 rounds to the same cell, so the count stays at one.
    expect(geo.nominatim.received).toHaveLength(1)
    // An entry is already too old when its age equals the limit, so moving the clock by exactly 24
    // hours forces a second request.
    geo.clock.advance(24 * HOUR)
    const fresh = geo.reverse(-7.8011, 110.3652)
    await geo.run(() => geo.nominatim.received.length === 2 && !geo.stats().busy)
    expect((await fresh).body).toEqual(expected)
  })

  it('keeps to one upstream request per second under a burst; late answers still reach the cache', async () => {
    const geo = await geocoded()
    // Steps of 0.01 degrees are ten cells wide, so the eight points need eight requests.
    const points = Array.from({ length: 8 }, (_, i): [number, number] => [-7 - i * 0.01, 110 + i * 0.01])
    const first = together(geo, points)
    // Waits for the requests as well as the readers: lookups go on after their readers have been
    // given the built-in answer, and their results are needed for the second round below.
    await geo.run(
      () => first.answers.length === 8 && geo.nominatim.received.length === 8 && !geo.stats().busy,
    )
    await first.all

    const times = geo.nominatim.received.map((request) => request.at)
    expect(times.slice(1).map((time, i) => time - times[i])).toEqual(Array(7).fill(1000))
    expect(geo.nominatim.mostOpen).toBe(1)
    // Readers wait three seconds at most: those behind the fourth request got the built-in answer.
    const fromUpstream = first.answers.filter((answer) =>
      String(answer.body.display_name).startsWith('Upstream'),
    )
    // Only bounds are checked. With one start per second the fourth request begins at 3000 ms,
    // just when the readers' patience ends, so the exact number is left open.
    expect(fromUpstream.length).toBeGreaterThan(0)
    expect(fromUpstream.length).toBeLessThan(8)
    for (const answer of first.answers) {
      // A built-in answer is a stopgap, so clients must not keep it when a better one may be ready
      // a moment later.
      if (!fromUpstream.includes(answer)) expect(answer.caching).toBe('no-store')
    }

    const again = together(geo, points)
    // run() is not called here: the cache answers without any timer, so the lookups finish while
    // the clock stands still.
    await again.all
    expect(again.answers.every((answer) => String(answer.body.display_name).startsWith('Upstream'))).toBe(
      true,
    )
    expect(geo.nominatim.received).toHaveLength(8)
  })

  it('answers from the table at once when too many cells wait for their turn', async () => {
    const geo = await geocoded(() => 'hang', { maxPending: 2 })
    const points = Array.from({ length: 5 }, (_, i): [number, number] => [-7.5 - i * 0.01, 110.5])
    const { answers } = together(geo, points)
    // One cell asking, two waiting, the last two answered while the clock stands still.
    await expect.poll(() => answers.length).toBe(2)
    expect(answers.map((answer) => answer.body)).toEqual([builtIn(-7.53, 110.5), builtIn(-7.54, 110.5)])
    // pending counts the waiting cells only; the one being asked shows as busy.
    expect(geo.stats()).toMatchObject({ pending: 2, busy: true, fallbacks: 2 })
    // The request crosses a real connection and may arrive after the readers were answered, so
    // this polls in real time.
    await expect.poll(() => geo.nominatim.received.length).toBe(1)
  })

  it.each([
    ['is down', 'down' as const],
    ['answers with an error status', { status: 503, body: '{"error":"busy"}' }],
    ['answers with something that is not JSON', { status: 200, body: '<html>maintenance</html>' }],
    ['answers JSON without an address', { status: 200, body: '{"hello":"world"}' }],
    ['does not answer', 'hang' as const],
  ])('falls back to the built-in answer when the upstream %s', async (_case, behaviour) => {
    const geo =
      behaviour === 'down'
        ? await geocoded(undefined, { upstream: await deadAddress('/reverse') })
        : await geocoded(() => behaviour)
    const reply = geo.reverse(-7.7956, 110.3695)
    // run() takes a plain condition and a promise cannot be asked whether it has settled, so this
    // flag records it. In the hanging case the reader is answered while the request is still open.
    let answered = false
    void reply.then(() => (answered = true))
    await geo.run(() => answered)
    expect(await reply).toEqual({ status: 200, caching: 'no-store', body: builtIn(-7.7956, 110.3695) })
    expect(geo.stats().fallbacks).toBe(1)
  })

  it('tells failures in a log line that names the upstream host and the cause, never the query', async () => {
    const upstream = `${await deadAddress('/reverse')}?key=rahasia-peta`
    const geo = await geocoded(undefined, { upstream })
    // The origin is scheme, host and port, without path or query, so the key in the query is no
    // part of the expected line.
    const host = new URL(upstream).origin
    await geo.reverse(-7.7956, 110.3695)
    expect(geo.logged).toEqual([
      expect.stringMatching(
        new RegExp(`^Geocoder: ${host} failed once \\(last: [A-Z_]+\\); readers got the built-in answer$`),
      ),
    ])
    expect(geo.logged.join()).not.toContain('rahasia-peta')
  })

  it('gives a hanging upstream up after its time limit, and caches an answer that comes late', async () => {
    const geo = await geocoded(() => 'hang')
    const first = geo.reverse(-7.8014, 110.3647)
    const second = geo.reverse(-6.9176, 107.6191)
    await geo.run(() => geo.nominatim.received.length === 2)
    // The first request ran out of time after 10 s; the second was not sent before that.
    const [a, b] = geo.nominatim.received.map((request) => request.at)
    // Requests never overlap, so the second cell has to wait for the whole time limit of the
    // first. By then both readers have long had the built-in answer.
    expect(b - a).toBe(10_000)
    expect((await first).body).toEqual(builtIn(-7.8014, 110.3647))
    expect((await second).body).toEqual(builtIn(-6.9176, 107.6191))

    // The held request is the second one, so it gets the answer made from its own coordinates. Its
    // reader is gone, but the answer still goes into the cache.
    geo.nominatim.release(nominatimAnswer(geo.nominatim.received[1]))
    await geo.run(() => !geo.stats().busy)
    expect((await geo.reverse(-6.9176, 107.6191)).body.display_name).toBe(
      'Upstream -6.918,107.619, Indonesia',
    )
    // Still two requests: the lookup above was served from the cache.
    expect(geo.nominatim.received).toHaveLength(2)
  })

  it('passes on the upstream finding nothing at a point, as Nominatim says it', async () => {
    // An error member in a 200 reply is a real answer and is passed on. The 503 above also has an
    // error member, but its status makes it a failure.
    const geo = await geocoded(() => ({ status: 200, body: '{"error":"Unable to geocode"}' }))
    const reply = geo.reverse(-20, 80)
    await geo.run(() => geo.nominatim.received.length === 1 && !geo.stats().busy)
    expect((await reply).body).toEqual({ error: 'Unable to geocode' })
  })
})

describe('pacing of upstream requests', () => {
  it('spaces starts by the interval, doubling it per failure in a row up to a bound, and refuses beyond its queue', async () => {
    const clock = new ManualClock()
    const queue = new PacedQueue({ intervalMs: 1000, maxBackoffMs: 5000, maxPending: 8, timers: clock })
    // After a success the next start comes 1000 ms later. Failures in a row give 2000, 4000 and
    // then 5000 twice, where doubling would have passed the bound, and the next success brings
    // 1000 back.
    const outcomes = [true, true, false, false, false, false, true, true, true]
    const starts: number[] = []
    // add() returns a promise, or null when the queue has no room. These nine all fit, one running
    // and eight waiting, which is why the cast below may leave null out.
    const results = outcomes.map((ok) =>
      queue.add(async () => {
        starts.push(clock.now())
        if (!ok) throw new Error('upstream failed')
        return 'answer'
      }),
    )
    // One job runs, eight wait: the queue is full.
    expect(queue.add(async () => 'over the bound')).toBeNull()
    // The handlers are attached before the clock moves. Without them the four failing jobs would
    // reject with nobody listening.
    const settled = Promise.allSettled(results as Promise<string>[])
    // No busy check is needed here, as the jobs finish by themselves without a network.
    await runUntil(clock, () => starts.length === outcomes.length)
    const gaps = starts.slice(1).map((start, i) => start - starts[i])
    expect(gaps).toEqual([1000, 1000, 2000, 4000, 5000, 5000, 1000, 1000])
    expect((await settled).map((result) => result.status)).toEqual(
      outcomes.map((ok) => (ok ? 'fulfilled' : 'rejected')),
    )
  })

  it('refuses what still waits when closed', async () => {
    const clock = new ManualClock()
    const queue = new PacedQueue({ intervalMs: 1000, maxBackoffMs: 1000, maxPending: 10, timers: clock })
    const first = queue.add(async () => 'first')
    // The first job starts at once, while this one has to wait for the interval. The clock never
    // moves, so it is still waiting when the queue closes.
    const waiting = queue.add(async () => 'second')
    await first
    queue.close()
    await expect(waiting).rejects.toThrow('closed')
    // A closed queue refuses new work in the same way as a full one, with null.
    expect(queue.add(async () => 'later')).toBeNull()
  })
})

describe('the geocoder cache', () => {
  it('forgets the least recently used entry beyond its size, and every entry after its age', () => {
    const clock = new ManualClock()
    const cache = new ExpiringCache<string>(2, HOUR, () => clock.now())
    cache.set('a', 'A')
    cache.set('b', 'B')
    // Reading counts as use: this get makes "b" the oldest, so "b" is the entry that "c" pushes
    // out.
    expect(cache.get('a')).toBe('A')
    cache.set('c', 'C')
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual(['A', undefined, 'C'])
    clock.advance(HOUR)
    // The elements are evaluated from left to right, so count is read after both gets; expired
    // entries no longer count.
    expect([cache.get('a'), cache.get('c'), cache.count]).toEqual([undefined, undefined, 0])
  })

  // Cells have three decimals and round to the nearest, so -7.8006 becomes -7.801. Small negative
  // values must give 0.000 without a minus sign, or the points around zero would fall into two
  // cells with different keys.
  it.each([
    [-7.80141, 110.36472, '-7.801,110.365'],
    [-7.8006, 110.3644, '-7.801,110.364'],
    [-0.0004, -0.0001, '0.000,0.000'],
    [90, -180, '90.000,-180.000'],
  ])('puts %d, %d in the cell %s', (lat, lon, key) => {
    expect(cellOf(lat, lon).key).toBe(key)
  })
})

describe('upstream replies and addresses', () => {
  // null means that nothing usable is left, as with a lone place_id. In the mixed case the text
  // place_id, the numeric lat, the nested address member and the box of two values all go, and the
  // two good members stay. An error object is reduced to its message.
  it.each([
    ['no object', '"Yogyakarta"', null],
    ['a list', '[{"address":{}}]', null],
    ['an object of no use', '{"place_id":1}', null],
    [
      'members of the wrong kinds',
      '{"place_id":"1","lat":-7.8,"display_name":"Kota Yogyakarta","address":{"state_district":"Kota Yogyakarta","x":{"y":1}},"boundingbox":["1","2"]}',
      { display_name: 'Kota Yogyakarta', address: { state_district: 'Kota Yogyakarta' } },
    ],
    [
      'an error object',
      '{"error":{"code":400,"message":"Parameter lat missing"}}',
      { error: 'Parameter lat missing' },
    ],
  ])('keeps only Nominatim’s members of their own kinds from %s', (_case, text, expected) => {
    expect(cleanReply(JSON.parse(text))).toEqual(expected)
  })

  it('asks a bare host at /reverse, and keeps a key the upstream needs in its query', () => {
    expect(reverseEndpoint('https://nominatim.example.org').href).toBe(
      'https://nominatim.example.org/reverse',
    )
    // The endpoint already has a path, so /reverse is not added again, and the lookup's parameters
    // follow the key and do not replace the query.
    const url = reverseUrl(reverseEndpoint('https://geo.example.com/v1/reverse?key=k1'), '-7.801', '110.365')
    expect(url.href).toBe('https://geo.example.com/v1/reverse?key=k1&format=json&lat=-7.801&lon=110.365')
  })
})

describe('geocoder settings', () => {
  // Ages and intervals are given in seconds and kept in milliseconds: '3600' becomes HOUR and '3'
  // becomes 3000. Without them the cache holds 10,000 answers for seven days, and requests start a
  // second apart.
  it.each([
    ['no upstream', {}, undefined],
    [
      'an upstream with its defaults',
      { GEOCODER_UPSTREAM: 'https://nominatim.openstreetmap.org/reverse' },
      {
        upstream: 'https://nominatim.openstreetmap.org/reverse',
        contact: undefined,
        cacheSize: 10_000,
        cacheAgeMs: 7 * 24 * HOUR,
        intervalMs: 1000,
      },
    ],
    [
      'an upstream with contact, size and age',
      {
        GEOCODER_UPSTREAM: 'http://10.0.0.5:8080/reverse',
        GEOCODER_CONTACT: CONTACT,
        GEOCODER_CACHE_SIZE: '500',
        GEOCODER_CACHE_AGE: '3600',
        GEOCODER_INTERVAL: '3',
      },
      {
        upstream: 'http://10.0.0.5:8080/reverse',
        contact: CONTACT,
        cacheSize: 500,
        cacheAgeMs: HOUR,
        intervalMs: 3000,
      },
    ],
  ])('%s', (_case, env, expected) => {
    expect(readGeocoderSettings(env)).toEqual(expected)
  })

  // A bad value is refused, not replaced by its default. The message has to name the variable,
  // since that is what tells an operator where to look.
  it.each([
    ['an upstream that is no web address', { GEOCODER_UPSTREAM: 'nominatim' }, /GEOCODER_UPSTREAM/],
    [
      'a cache size of none',
      { GEOCODER_UPSTREAM: 'https://x.test', GEOCODER_CACHE_SIZE: '0' },
      /GEOCODER_CACHE_SIZE/,
    ],
    [
      'an age in words',
      { GEOCODER_UPSTREAM: 'https://x.test', GEOCODER_CACHE_AGE: 'a week' },
      /GEOCODER_CACHE_AGE/,
    ],
  ])('refuses %s', (_case, env, message) => {
    expect(() => readGeocoderSettings(env)).toThrow(SettingError)
    expect(() => readGeocoderSettings(env)).toThrow(message)
  })
})
