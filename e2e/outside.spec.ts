/*
 * Checks the two outside services the backend talks to, using local servers that record what they
 * are sent. The google and nominatim fixtures start those servers, backendOptions points the
 * backend at their addresses, and the test opens one screen and compares what the browser stored
 * with what the servers received. Playwright starts the two servers before the options that depend
 * on them and closes them afterwards.
 */
import { standIn, type StandIn } from '../server/test/stand-ins.ts'
import { expect, test as base } from './fixtures'

// The backend passes the app's analytics on to a stand-in GA4 collector and asks a stand-in Nominatim
// server where the reader is: the app itself talks to its own backend only.
const test = base.extend<{ google: StandIn; nominatim: StandIn }>({
  // eslint-disable-next-line no-empty-pattern
  google: async ({}, use) => {
    // A 204 has no body; the test reads what was sent, not the answer.
    const server = await standIn('/mp/collect', () => ({ status: 204 }))
    await use(server)
    await server.close()
  },
  // eslint-disable-next-line no-empty-pattern
  nominatim: async ({}, use) => {
    // The coordinates are echoed from the query, while the address is fixed. Its marked
    // state_district, "Kota Yogyakarta (OSM)", can be recognised later as coming from this server.
    const server = await standIn('/reverse', (_index, request) => ({
      status: 200,
      body: JSON.stringify({
        licence: 'Data © OpenStreetMap contributors, ODbL 1.0. http://osm.org/copyright',
        lat: request.url.searchParams.get('lat'),
        lon: request.url.searchParams.get('lon'),
        display_name: 'Gondokusuman, Kota Yogyakarta, Daerah Istimewa Yogyakarta, Indonesia',
        address: {
          city_district: 'Gondokusuman',
          state_district: 'Kota Yogyakarta (OSM)',
          country_code: 'id',
        },
      }),
    }))
    await use(server)
    await server.close()
  },
  backendOptions: async ({ google, nominatim }, use) => {
    await use({
      analytics: {
        measurementId: 'G-KAWISTO01',
        apiSecret: 'rahasia-ga4',
        endpoint: google.url,
        lingerMs: 100,
      },
      geocoder: {
        upstream: nominatim.url,
        contact: 'redaksi@kawisto.id',
        cacheSize: 100,
        cacheAgeMs: 3600_000,
        log: { warn: () => {} },
      },
    })
  },
})

// The permission is granted beforehand, so the position arrives without a prompt.
test.use({ geolocation: { latitude: -7.7829, longitude: 110.3849 }, permissions: ['geolocation'] })

test('the reader’s district comes from the upstream geocoder, their page views reach GA4', async ({
  page,
  backend,
  google,
  nominatim,
}) => {
  await page.goto('/#/login')
  // Polled because the position and the district arrive some time after the page has loaded. The
  // comparison is between strings, so the order of the keys counts too.
  await expect
    .poll(() => page.evaluate(() => window.localStorage.getItem('position')))
    .toBe(JSON.stringify({ longitude: 110.3849, latitude: -7.7829, city: 'Kota Yogyakarta (OSM)' }))
  // The browser stores the full position, but upstream gets three decimals: -7.7829 becomes -7.783
  // and 110.3849 becomes 110.385. The list also demands exactly one request.
  expect(nominatim.received.map((request) => request.url.search)).toEqual([
    '?format=json&lat=-7.783&lon=110.385',
  ])

  // The id is read from the browser and must return as client_id in the collected events, which
  // ties them to this reader.
  const cid = await page.evaluate(() => window.localStorage.getItem('cid'))
  await expect
    .poll(() =>
      google.received
        .map((request) => JSON.parse(request.body))
        .flatMap((body) =>
          body.events.map((event: { name: string; params: { page_location?: string } }) => ({
            client: body.client_id,
            name: event.name,
            page: event.params.page_location,
          })),
        ),
    )
    // GA4 takes the page's full address: the app's own, with the route in its fragment.
    .toContainEqual({ client: cid, name: 'page_view', page: `${backend.url}/#/login` })
})
