/*
 * Checks the `/reverse` route on one app shared by all cases: usable coordinates must give JSON
 * that names a district, others a 400 with an error object. Requests go through `inject`, so no
 * port is opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { defaultPlace } from '../src/routes/reverse.ts'
import { testApp } from './forms.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await testApp()
})
afterAll(() => app.close())

const reverse = (query: string) => app.inject({ url: `/reverse?${query}` })

describe('reverse geocoding stand-in', () => {
  // The first two points lie less than 0.1 degree of latitude apart, so they also check that
  // neighbouring districts are told apart. A point far from land falls back to `defaultPlace`.
  it.each([
    ['Yogyakarta', 'format=json&lon=110.3695&lat=-7.7956', 'Kota Yogyakarta'],
    ['Sleman', 'format=json&lon=110.36&lat=-7.70', 'Kabupaten Sleman'],
    ['Surabaya', 'format=json&lon=112.75&lat=-7.25', 'Kota Surabaya'],
    ['the open sea', 'format=json&lon=80&lat=-20', defaultPlace.district],
  ])('names the district of %s in Nominatim’s shape', async (_case, query, district) => {
    const reply = await reverse(query)
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toContain('application/json')
    expect(reply.json()).toMatchObject({
      lat: expect.any(String),
      lon: expect.any(String),
      display_name: expect.stringContaining(district),
      address: { state_district: district, country_code: 'id' },
    })
  })

  // The out-of-range values are one degree past the ends of the scales, 90 for latitude and 180
  // for longitude.
  it.each([
    ['no coordinates', 'format=json'],
    ['a latitude that is not a number', 'format=json&lon=110&lat=abc'],
    ['a latitude out of range', 'format=json&lon=110&lat=-91'],
    ['a longitude out of range', 'format=json&lon=181&lat=-7'],
  ])('answers %s with 400 and an error object', async (_case, query) => {
    const reply = await reverse(query)
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toEqual({ error: { code: 400, message: expect.any(String) } })
  })
})
