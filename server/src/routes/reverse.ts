import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'

/**
 * The Nominatim reverse endpoint for the app: the answer of the geocoder upstream when one is set up
 * and answers in time, else the nearest regency or city of a small table, in the shape Nominatim answers
 * with, so that without an upstream finding the reader's district never leaves the machine.
 */

interface Place {
  district: string
  state: string
  lat: number
  lon: number
}

const PLACES: Place[] = [
  { district: 'Kota Yogyakarta', state: 'Daerah Istimewa Yogyakarta', lat: -7.8014, lon: 110.3647 },
  { district: 'Kabupaten Sleman', state: 'Daerah Istimewa Yogyakarta', lat: -7.7162, lon: 110.3554 },
  { district: 'Kabupaten Bantul', state: 'Daerah Istimewa Yogyakarta', lat: -7.8881, lon: 110.3289 },
  { district: 'Kabupaten Kulon Progo', state: 'Daerah Istimewa Yogyakarta', lat: -7.8267, lon: 110.1641 },
  { district: 'Kabupaten Gunungkidul', state: 'Daerah Istimewa Yogyakarta', lat: -7.9655, lon: 110.6017 },
  { district: 'Kabupaten Magelang', state: 'Jawa Tengah', lat: -7.4797, lon: 110.2177 },
  { district: 'Kota Surakarta', state: 'Jawa Tengah', lat: -7.5755, lon: 110.8243 },
  { district: 'Kota Semarang', state: 'Jawa Tengah', lat: -6.9932, lon: 110.4203 },
  { district: 'Kabupaten Banyumas', state: 'Jawa Tengah', lat: -7.4305, lon: 109.2478 },
  { district: 'Kota Bandung', state: 'Jawa Barat', lat: -6.9175, lon: 107.6191 },
  { district: 'Kota Surabaya', state: 'Jawa Timur', lat: -7.2575, lon: 112.7521 },
  { district: 'Kota Malang', state: 'Jawa Timur', lat: -7.9666, lon: 112.6326 },
  { district: 'Kota Jakarta Pusat', state: 'Daerah Khusus Ibukota Jakarta', lat: -6.1865, lon: 106.8341 },
  { district: 'Kota Denpasar', state: 'Bali', lat: -8.6705, lon: 115.2126 },
]

/** Beyond this distance from every entry of the table, the default district answers. */
const NEAR_KM = 60

export const defaultPlace: Place = {
  district: 'Kabupaten Kawisto',
  state: 'Jawa Tengah',
  lat: -7.6,
  lon: 110.2,
}

function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLon = (lon2 - lon1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2
  return 12742 * Math.asin(Math.min(1, Math.sqrt(a)))
}

export function nearestPlace(lat: number, lon: number): Place {
  let best = defaultPlace
  let bestKm = NEAR_KM
  for (const place of PLACES) {
    const km = distanceKm(lat, lon, place.lat, place.lon)
    if (km <= bestKm) {
      best = place
      bestKm = km
    }
  }
  return best
}

function coordinate(value: unknown, limit: number): number | null {
  if (typeof value !== 'string' || !/^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/.test(value)) return null
  const number = Number(value)
  return Number.isFinite(number) && Math.abs(number) <= limit ? number : null
}

const reverse: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get('/reverse', async (request, reply) => {
    const query = request.query as Record<string, unknown>
    const lat = coordinate(query.lat, 90)
    const lon = coordinate(query.lon, 180)
    if (lat === null || lon === null) {
      const which = lat === null ? 'lat' : 'lon'
      return reply
        .status(400)
        .send({ error: { code: 400, message: `Parameter '${which}' must be a number within range.` } })
    }
    const found = await app.geocoder?.lookup(lat, lon)
    if (found) return reply.header('Cache-Control', 'public, max-age=86400').send(found)
    const place = nearestPlace(lat, lon)
    // With an upstream, the table's answer stands in for a moment only: the next lookup may get the real one.
    const caching = app.geocoder ? 'no-store' : 'public, max-age=86400'
    return reply.header('Cache-Control', caching).send({
      place_id: PLACES.indexOf(place) + 1,
      licence: 'Data of the Kawisto reference backend; no map service was asked.',
      osm_type: 'relation',
      lat: String(lat),
      lon: String(lon),
      display_name: `${place.district}, ${place.state}, Indonesia`,
      address: {
        state_district: place.district,
        state: place.state,
        country: 'Indonesia',
        country_code: 'id',
      },
      boundingbox: [
        String(place.lat - 0.2),
        String(place.lat + 0.2),
        String(place.lon - 0.2),
        String(place.lon + 0.2),
      ],
    })
  })
}

export default reverse
