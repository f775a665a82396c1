import axios from 'axios'
import { GEOCODER_URL } from 'src/boot/config'
import { isRecord } from './parse'

/** What one position fix and its reverse geocoding leave under "position". */
export interface PositionObject {
  longitude: number
  latitude: number
  city?: unknown
}

/**
 * A coordinate as the shortest decimal text that reads back as the same number, never in
 * exponent form (1e-7 becomes "0.0000001"), so the geocoder's query parser always understands it.
 */
export function decimalText(value: number): string {
  const text = String(value)
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text)
  if (!match) return text
  const [, sign, head, tail = '', exponentText] = match
  const digits = head + tail
  const exponent = Number(exponentText)
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`
  return sign + digits.padEnd(exponent + 1, '0')
}

/** The reverse geocoding address: "format=json&lon=" … "&lat=" …, in that order. */
export function geocoderAddress(longitude: number, latitude: number, base: string = GEOCODER_URL): string {
  const separator = base.includes('?') ? '&' : '?'
  return `${base}${separator}format=json&lon=${decimalText(longitude)}&lat=${decimalText(latitude)}`
}

/**
 * The position object from a fix and the geocoder's reply: no `address` gives the empty city, an
 * `address` without `state_district` leaves `city` out.
 */
export function positionObject(
  longitude: number,
  latitude: number,
  reply: Record<string, unknown>,
): PositionObject {
  const position: PositionObject = { longitude, latitude }
  const address = reply.address
  if (!isRecord(address)) position.city = ''
  else if (address.state_district !== undefined) position.city = address.state_district
  return position
}

/** The geocoder's reply as JSON; a reply that is not JSON is no reply. */
export async function fetchGeocoderJson(url: string): Promise<unknown> {
  const reply = await axios.get<unknown>(url, {
    responseType: 'text',
    transformResponse: (data: unknown) => data,
  })
  return JSON.parse(String(reply.data))
}
