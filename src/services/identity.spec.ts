/*
 * Checks mergeIdentity by the object it hands back: that it is the caller's own, in which order
 * its keys stand, and what the identity values look like in it. The cases with a reader start from
 * one signed-in state, and the table overrides parts of it to show which values count as empty.
 */
import { describe, expect, it } from 'vitest'
import { IDENTITY_FIELDS, mergeIdentity } from './identity'
import type { AuthState } from 'src/store/auth/state'

const signedIn: Partial<AuthState> = {
  user: { id: 7, rand_auth: 'key-7' },
  sim: '8962',
  uuid: 'dev-uuid',
  android: '14',
  position: '{"longitude":110.4,"latitude":-7.0,"city":"Semarang"}',
}

describe('mergeIdentity', () => {
  it('writes the six fields into the caller object, after its own fields, in their fixed order', () => {
    const body = { page: 2, date: '2024-01-02' }
    const sent = mergeIdentity(signedIn, body)
    expect(sent).toBe(body)
    // Keys like these keep their insertion order, which is also the order JSON.stringify writes
    // them in.
    expect(Object.keys(body)).toEqual(['page', 'date', ...IDENTITY_FIELDS])
    expect(body).toMatchObject({
      usr: 7,
      auth: 'key-7',
      devicesId: '8962',
      uuid: 'dev-uuid',
      android: '14',
      position: signedIn.position,
    })
  })

  it('replaces same-named fields of the caller with the identity values', () => {
    const body = { usr: 99, auth: 'forged', page: 1, position: { city: 'X' } }
    mergeIdentity(signedIn, body)
    // The caller's "usr" stood before "page" and now comes after it: assigning to an existing key
    // keeps its old place, so the old keys have to be deleted first.
    expect(Object.keys(body)).toEqual(['page', ...IDENTITY_FIELDS])
    expect(body).toMatchObject({ usr: 7, auth: 'key-7', position: signedIn.position })
  })

  it.each([
    ['nobody signed in', { user: null }, { usr: null, auth: null }],
    ['an empty SIM id', { sim: '' }, { devicesId: null }],
    [
      'a zero or false device value',
      { uuid: 0 as never, android: false as never },
      { uuid: null, android: null },
    ],
    ['no position stored', { position: null }, { position: null }],
    ['a user without a login key', { user: { id: 3, rand_auth: '' } }, { usr: 3, auth: null }],
    [
      'a position held as an object',
      { position: { city: 'Solo' } as never },
      { position: '{"city":"Solo"}' },
    ],
  ])('sends empty values as null: %s', (_case, state, expected) => {
    // The row's state is spread last and replaces whole entries, so a row with its own "user"
    // keeps nothing of the signed-in one.
    const body = mergeIdentity({ ...signedIn, ...state }, {})
    expect(body).toMatchObject(expected)
  })

  it('works without any auth state at all', () => {
    expect(mergeIdentity(undefined, {})).toEqual(Object.fromEntries(IDENTITY_FIELDS.map((f) => [f, null])))
  })

  it('sends the position as JSON text inside the JSON body', () => {
    // A round trip through JSON shows the position is encoded twice: the receiver gets a string
    // and must parse it again.
    const wire = JSON.parse(JSON.stringify(mergeIdentity(signedIn, {})))
    expect(typeof wire.position).toBe('string')
    expect(JSON.parse(wire.position)).toEqual({ longitude: 110.4, latitude: -7.0, city: 'Semarang' })
  })
})
