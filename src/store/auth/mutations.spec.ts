/*
 * Checks the auth mutations and getters on a real store, with attention to how memory and local
 * storage differ. Signing in writes both, a refresh touches memory only, and a restart is imitated
 * by building a second store over the same storage.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { testStore } from 'src/testing/stores'
import { REFRESHED_FIELDS, USER_FIELDS } from './mutations'

/**
 * Holds the twenty fields kept in memory plus `roleNames` and `newsletter`, which are not among
 * them. The two extras show that the stored copy is wider than the one in memory.
 */
const record = {
  id: 7,
  rand_auth: 'key-7',
  email: 'ani@kawisto.id',
  username: 'ani',
  fullname: 'Ani Lestari',
  user_type: '2',
  kampus_id: 3,
  nim: 'A11',
  is_premium: 1,
  premium_exp: '2027-01-01',
  imei: '8962',
  status: 1,
  acc_fb: 'fb-token',
  userId_fb: 'fb-1',
  acc_google: null,
  userId_google: null,
  created_at: '2024-01-01 10:00:00',
  updated_at: '2024-02-01 10:00:00',
  deleted_at: null,
  password: 'secret',
  roleNames: ['reader'],
  newsletter: true,
}

function freshStore() {
  return testStore()
}

beforeEach(() => localStorage.clear())

describe('auth state at start', () => {
  it('reads sim and position from local storage; "null" reads as empty', () => {
    // Has to precede the store, whose initial state reads these keys once.
    localStorage.setItem('sim', '8962')
    localStorage.setItem('position', 'null')
    const { state } = freshStore()
    expect(state.auth).toMatchObject({
      sim: '8962',
      position: null,
      user: null,
      SplashScreenFlag: true,
      debug: false,
    })
    expect(state.auth.verEndpoint).toBe('0.6.5')
  })
})

describe('setUser', () => {
  it('keeps the twenty fields in memory and stores everything received but the password', () => {
    const store = freshStore()
    store.commit('auth/setUser', record)
    // The comparison covers order too: the user object is built by walking `USER_FIELDS`, not by
    // copying the record.
    expect(Object.keys(store.state.auth.user ?? {})).toEqual([...USER_FIELDS])
    expect(store.state.auth.user).toMatchObject({ id: 7, acc_google: null, password: 'secret' })
    const stored = JSON.parse(localStorage.getItem('user') ?? '')
    expect(stored).not.toHaveProperty('password')
    expect(stored).toMatchObject({ roleNames: ['reader'], newsletter: true, email: 'ani@kawisto.id' })

    // The next start restores every stored field.
    const next = freshStore()
    // `roleNames` is not a field `setUser` keeps in memory, so the role check below passes thanks
    // to the stored copy.
    next.commit('auth/setUserFromLocal')
    expect(next.state.auth.user).toEqual(stored)
    expect(next.getters['auth/check']('reader')).toBe(true)
  })

  it('fills the fields a record lacks with empty values', () => {
    const store = freshStore()
    store.commit('auth/setUser', { id: 1 })
    expect(store.state.auth.user).toMatchObject({ id: 1, email: null, rand_auth: null })
  })

  it.each([null, undefined, ''])('with %j signs out in memory and leaves the stored copy', (empty) => {
    const store = freshStore()
    store.commit('auth/setUser', record)
    store.commit('auth/setUser', empty)
    expect(store.state.auth.user).toBeNull()
    // Signing out skips the storage write, so a later start can still restore this reader.
    expect(localStorage.getItem('user')).toContain('ani@kawisto.id')
  })
})

describe('setUser1', () => {
  it('refreshes the fourteen fields in memory only and keeps the rest', () => {
    const store = freshStore()
    store.commit('auth/setUser', record)
    const storedBefore = localStorage.getItem('user')
    // `id` and `acc_fb` are sent with new values to show they are ignored, as neither is a
    // refreshed field. The 0 survives because only null and undefined are replaced by null.
    store.commit('auth/setUser1', { email: 'baru@kawisto.id', is_premium: 0, id: 99, acc_fb: 'other' })
    const user = store.state.auth.user ?? {}
    expect(user).toMatchObject({ email: 'baru@kawisto.id', is_premium: 0, id: 7, acc_fb: 'fb-token' })
    // The other twelve refreshed fields are missing from the reply, so they become null instead of
    // keeping their old values.
    for (const field of REFRESHED_FIELDS.filter((f) => f !== 'email' && f !== 'is_premium'))
      expect(user[field]).toBeNull()
    expect(user).toMatchObject({ created_at: record.created_at, password: 'secret' })
    expect(localStorage.getItem('user')).toBe(storedBefore)
  })

  // Only an empty value signs out. A list, even one without items, and a text count as malformed
  // and leave user 7 in place.
  it.each([
    ['an empty value clears the user', null, null],
    ['a list changes nothing', [], 7],
    ['a text changes nothing', 'x', 7],
  ])('%s', (_case, arg, id) => {
    const store = freshStore()
    store.commit('auth/setUser', record)
    store.commit('auth/setUser1', arg)
    expect(store.state.auth.user?.id ?? null).toBe(id)
  })

  // A refresh can update a signed-in reader but never sign one in.
  it('with a record while nobody is signed in changes nothing', () => {
    const store = freshStore()
    store.commit('auth/setUser1', record)
    expect(store.state.auth.user).toBeNull()
  })
})

describe('setUserFromLocal', () => {
  it.each([
    ['no stored user', null, null],
    ['the text null', 'null', null],
    ['a text that is no JSON', '{broken', null],
    ['JSON that is no record', '[1,2]', null],
    ['a stored record', '{"id":3,"email":"x@y.id"}', { id: 3, email: 'x@y.id' }],
  ])('with %s', (_case, stored, user) => {
    // A null case leaves the key absent, which differs from storing the text 'null'.
    if (stored !== null) localStorage.setItem('user', stored)
    const store = freshStore()
    store.commit('auth/setUserFromLocal')
    expect(store.state.auth.user).toEqual(user)
  })

  it('does not replace a signed-in user', () => {
    localStorage.setItem('user', '{"id":3}')
    const store = freshStore()
    store.commit('auth/setUser', { id: 5 })
    // `setUser` has just overwritten the stored copy with id 5. Putting id 3 back makes a wrong
    // restore visible.
    localStorage.setItem('user', '{"id":3}')
    store.commit('auth/setUserFromLocal')
    expect(store.state.auth.user?.id).toBe(5)
  })
})

describe('getters', () => {
  it('report who is signed in', () => {
    const store = freshStore()
    expect(store.getters['auth/loggedIn']).toBe(false)
    expect(store.getters['auth/user']).toBeNull()
    expect(store.getters['auth/isAuthenticated']).toBeNull()
    store.commit('auth/setUser', record)
    expect(store.getters['auth/loggedIn']).toBe(true)
    // The getter returns the user object itself rather than a boolean, hence the identity check.
    expect(store.getters['auth/isAuthenticated']).toBe(store.state.auth.user)
  })

  it.each([
    ['no user', null, undefined, false],
    ['no role asked', { id: 1 }, undefined, true],
    ['a record without roles', { id: 1 }, 'reader', false],
    ['a held role', { id: 1, roleNames: ['reader', 'editor'] }, 'editor', true],
    ['all of several roles', { id: 1, roleNames: ['reader', 'editor'] }, ['reader', 'editor'], true],
    ['one role missing', { id: 1, roleNames: ['reader'] }, ['reader', 'editor'], false],
  ])('check with %s', (_case, user, roles, expected) => {
    const store = freshStore()
    // The user enters through storage because `setUser` would drop `roleNames` from memory, and
    // the role cases would then fail.
    if (user) localStorage.setItem('user', JSON.stringify(user))
    store.commit('auth/setUserFromLocal')
    expect(store.getters['auth/check'](roles)).toBe(expected)
  })
})

describe('simple setters', () => {
  // `setFb` and `setGoogle` name both a mutation and a state field. The 1 given to `setDebug`
  // shows that the flag is kept as passed, not turned into a boolean.
  it.each([
    ['setSplashScreenFlag', 'SplashScreenFlag', false],
    ['setDebug', 'debug', 1],
    ['setTokenFb', 'fbToken', { accessToken: 't' }],
    ['setFb', 'setFb', { id: 'fb-1' }],
    ['setTokenGoogle', 'googleToken', { idToken: 'g' }],
    ['setGoogle', 'setGoogle', { email: 'g@x.id' }],
    ['setTempReg', 'tempReg', { fullname: 'Ani' }],
  ] as const)('%s sets %s', (mutation, field, value) => {
    const store = freshStore()
    store.commit(`auth/${mutation}`, value)
    expect(store.state.auth[field]).toEqual(value)
  })
})
