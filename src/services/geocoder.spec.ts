/*
 * Pins how coordinates become query text and how the geocoder's reply is read, with axios.get
 * replaced so that no request is made.
 */
import axios from 'axios'
import { describe, expect, it, vi } from 'vitest'
import { decimalText, fetchGeocoderJson, geocoderAddress } from './geocoder'

describe('coordinates in the geocoder address', () => {
  // For -1.25e-7 the digits are 125 and the exponent -7, so six zeros follow the point:
  // -0.000000125.
  it.each([
    [110.3695, '110.3695'],
    [-7.8, '-7.8'],
    [0, '0'],
    [1e-7, '0.0000001'],
    [-1.25e-7, '-0.000000125'],
    [1e21, '1000000000000000000000'],
  ])('%d is written %s', (value, text) => {
    expect(decimalText(value)).toBe(text)
    // Reading the text back must give the same number, so rewriting the exponent loses no
    // precision.
    expect(Number(text)).toBe(value)
  })

  it('appends the query in the order format, lon, lat', () => {
    expect(geocoderAddress(1.5, -2, 'http://geo.test/reverse')).toBe(
      'http://geo.test/reverse?format=json&lon=1.5&lat=-2',
    )
  })

  it('reads the reply as JSON text without the client parsing it first', async () => {
    const get = vi.spyOn(axios, 'get').mockResolvedValue({ data: '{"address":{}}' })
    await expect(fetchGeocoderJson('http://geo.test')).resolves.toEqual({ address: {} })
    get.mockResolvedValue({ data: 'not json' })
    await expect(fetchGeocoderJson('http://geo.test')).rejects.toBeInstanceOf(SyntaxError)
    get.mockRestore()
  })
})
