/*
 * Drives the device work of the auth store against a scripted bridge: the SIM read, the position
 * fix and the device mutation. Reading a getter is the trigger, since `auth/deviceId` and
 * `auth/location` return undefined and only ask for work to start. The outcome is then checked in
 * the state, local storage, the toasts and the recorded bridge calls. Stored values must be set
 * before the store is built, because the state reads them at creation. Geocoder and dialog steps
 * run through promises, so those tests settle before asserting.
 */
import axios from 'axios'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { err, ok, throws } from 'src/bridge/double'
import { positionObject } from 'src/services/geocoder'
import { settle } from 'src/testing/backend'
import { authStore } from 'src/testing/stores'
import { notify } from 'src/testing/notify'

// Vitest hoists this call above the imports, so the factory loads the double with a dynamic import
// instead of using an imported binding.
vi.mock('src/services/notify', () => import('src/testing/notify').then((m) => m.notifyModule()))

// Stored ids would otherwise leak into the next store's initial state, and leftover calls would
// break the exactly-once assertions.
beforeEach(() => {
  localStorage.clear()
  vi.clearAllMocks()
  // A failed fix chains `.then` on the dialog, so the double has to return a promise; `false`
  // stands for Cancel and undoes the `true` one test sets.
  notify.confirm.mockResolvedValue(false)
})

describe('the SIM read', () => {
  it('with the permission granted reads once, keeps and stores the id, and shows it while debugging', () => {
    const { store, bridge } = authStore()
    store.commit('auth/setDebug', true)
    // The id is scripted as the number 8901; the read turns it into text, so the state, the
    // storage and the toast all hold '8901'.
    bridge.script('sim.hasReadPermission', ok(true)).script('sim.getSimInfo', ok({ deviceId: 8901 }))

    void store.getters['auth/deviceId']
    void store.getters['auth/deviceId']
    store.registerModule('later', {}) // rebuilds every getter: the new one must not read again
    void store.getters['auth/deviceId']

    expect(bridge.count('sim.hasReadPermission')).toBe(1)
    expect(bridge.count('sim.getSimInfo')).toBe(1)
    expect(store.state.auth.sim).toBe('8901')
    expect(localStorage.getItem('sim')).toBe('8901')
    expect(notify.toast.ok).toHaveBeenCalledExactlyOnceWith('8901', 'bottom')
  })

  it('asks for the permission when not granted and reads on any success answer', () => {
    const { store, bridge } = authStore()
    // The request answers through its success callback with `{ granted: false }`. That value is
    // not inspected, so the chain still goes on to `getSimInfo`.
    bridge
      .script('sim.hasReadPermission', ok(false))
      .script('sim.requestReadPermission', ok({ granted: false }))
      .script('sim.getSimInfo', ok({ deviceId: 'abc' }))
    void store.getters['auth/deviceId']
    expect(store.state.auth.sim).toBe('abc')
    // Debug is off in a new store, so a successful read stays silent.
    expect(notify.toast.ok).not.toHaveBeenCalled()
  })

  // The last column is the JSON of the failure: the text `denied` gains quotes, an object is
  // written out whole, and a thrown Error is reduced to its message first. A read without an id
  // reports the complete answer it got.
  it.each([
    ['the permission query fails', [['sim.hasReadPermission', err({ code: 1 })]], '{"code":1}'],
    [
      'the permission request fails',
      [
        ['sim.hasReadPermission', ok(false)],
        ['sim.requestReadPermission', err('denied')],
      ],
      '"denied"',
    ],
    [
      'the read fails',
      [
        ['sim.hasReadPermission', ok(true)],
        ['sim.getSimInfo', err('no sim')],
      ],
      '"no sim"',
    ],
    [
      'the read has no id',
      [
        ['sim.hasReadPermission', ok(true)],
        ['sim.getSimInfo', ok({ carrier: 'x' })],
      ],
      '{"carrier":"x"}',
    ],
    ['the bridge throws', [['sim.hasReadPermission', throws(new Error('plugin gone'))]], '"plugin gone"'],
  ] as const)(
    'when %s: a red toast with the JSON of the failure, sim empty, stored id kept',
    (_case, script, text) => {
      localStorage.setItem('sim', 'old-sim')
      const { store, bridge } = authStore()
      expect(store.state.auth.sim).toBe('old-sim')
      for (const [name, outcome] of script) bridge.script(name, outcome)
      void store.getters['auth/deviceId']
      expect(notify.toast.fail).toHaveBeenCalledExactlyOnceWith(text, 'top')
      expect(store.state.auth.sim).toBeNull()
      // Failure commits only the in-memory null; the storage write belongs to the successful read,
      // so the next start still finds the old id.
      expect(localStorage.getItem('sim')).toBe('old-sim')
    },
  )

  it('a phone without SIM information fails the same way; a late second answer changes nothing', () => {
    const { store, bridge } = authStore()
    // Without a SIM bridge the call helper throws its own error inside the try block, which sends
    // it down the same failure path as a plugin error.
    bridge.sim = undefined
    void store.getters['auth/deviceId']
    expect(notify.toast.fail).toHaveBeenCalledWith('"SIM information is not available"', 'top')

    const other = authStore()
    void other.store.getters['auth/deviceId']
    // No outcome is scripted here, so the permission query stays open until the test answers it.
    // The failure settles that call, and the later `true` on the same call is dropped before it
    // can start a read.
    other.bridge.fail('sim.hasReadPermission', 'x')
    other.bridge.calls[0].success?.(true)
    expect(other.bridge.count('sim.getSimInfo')).toBe(0)
  })
})

describe('the position fix', () => {
  // The reply is served as JSON text, not as an object, because the body is parsed after the
  // request.
  const geocoded = (reply: unknown) =>
    vi.spyOn(axios, 'get').mockResolvedValue({ data: JSON.stringify(reply) })
  afterEach(() => vi.restoreAllMocks())

  it('asks once for a precise fix within 4 s, geocodes it and stores the position for the next start', async () => {
    const get = geocoded({ address: { state_district: 'Sleman', city: 'x' } })
    const { store, bridge } = authStore()
    void store.getters['auth/location']
    void store.getters['auth/location']
    expect(bridge.callsOf('geolocation.getCurrentPosition')).toHaveLength(1)
    // The bridge gets a copy of the options, so the comparison is by content.
    expect(bridge.calls[0].args).toEqual([{ enableHighAccuracy: true, timeout: 4000 }])

    bridge.succeed('geolocation.getCurrentPosition', { coords: { longitude: 110.37, latitude: -7.8 } })
    await settle()

    expect(notify.toast.ok).toHaveBeenCalledWith('110.37 :: -7.8', 'top')
    // Longitude goes first in both the query and the toast; swapping the two would still give a
    // plausible address for the wrong place.
    expect(get.mock.calls[0][0]).toMatch(/\?format=json&lon=110\.37&lat=-7\.8$/)
    // The stored city comes from `state_district`; the reply's own `city`, 'x', is ignored.
    expect(localStorage.getItem('position')).toBe('{"longitude":110.37,"latitude":-7.8,"city":"Sleman"}')
    // The new fix goes to local storage only, so this run's state keeps what it read at start,
    // here nothing.
    expect(store.state.auth.position).toBeNull()
  })

  it.each([
    ['without address: the empty city', { lat: '1' }, { longitude: 1, latitude: 2, city: '' }],
    ['without state_district: no city', { address: { county: 'y' } }, { longitude: 1, latitude: 2 }],
    [
      'with a district',
      { address: { state_district: 'Bantul' } },
      { longitude: 1, latitude: 2, city: 'Bantul' },
    ],
  ])('a geocoder reply %s', (_case, reply, position) => {
    // Comparing the serialised text also checks key order, and it matches what is stored: a city
    // that is undefined vanishes from the JSON, while an empty one stays.
    expect(JSON.stringify(positionObject(1, 2, reply))).toBe(JSON.stringify(position))
  })

  it.each([
    ['fails', () => vi.spyOn(axios, 'get').mockRejectedValue(new Error('offline'))],
    ['is not JSON', () => vi.spyOn(axios, 'get').mockResolvedValue({ data: '<html>busy</html>' })],
    ['is a JSON list', () => vi.spyOn(axios, 'get').mockResolvedValue({ data: '[1]' })],
  ])('when the geocoder %s nothing is stored and nothing more is shown', async (_case, answer) => {
    // The spy is installed inside the test, not while the table is built, so the restore after
    // each case cannot remove it early.
    answer()
    localStorage.setItem('position', 'kept')
    const { store, bridge } = authStore()
    bridge.script('geolocation.getCurrentPosition', ok({ coords: { longitude: 1, latitude: 2 } }))
    void store.getters['auth/location']
    await settle()
    expect(localStorage.getItem('position')).toBe('kept')
    expect(notify.toast.fail).not.toHaveBeenCalled()
    // The single toast is the one with the coordinates, shown before the geocoder is asked.
    expect(notify.toast.ok).toHaveBeenCalledTimes(1)
  })

  it.each([
    [false, 'App membutuhkan Reload untuk menggunakan akses location'],
    [true, 'App membutuhkan Reload untuk menggunakan akses location::"Timeout expired"'],
  ])(
    'a failed fix (debug %s): red toast, position empty, GPS dialog whose OK reloads',
    async (debug, text) => {
      notify.confirm.mockResolvedValue(true)
      localStorage.setItem('position', '{"longitude":1}')
      const { store, bridge } = authStore()
      store.commit('auth/setDebug', debug)
      // Only the message reaches the toast: with debug on it is appended as JSON after `::`, and
      // code 3 is not shown.
      bridge.script('geolocation.getCurrentPosition', err({ code: 3, message: 'Timeout expired' }))
      void store.getters['auth/location']
      // The reload happens in the dialog's `then`, so it is visible only after the promises have
      // run.
      await settle()
      expect(notify.toast.fail).toHaveBeenCalledExactlyOnceWith(text, 'top')
      expect(notify.confirm).toHaveBeenCalledWith('Nyalakan GPS, kemudian reload App dengan clik OK ...', {
        cancel: true,
      })
      expect(store.state.auth.position).toBeNull()
      expect(localStorage.getItem('position')).toBe('{"longitude":1}')
      expect(bridge.count('reload')).toBe(1)
    },
  )

  it('Cancel in the GPS dialog only closes it; a fix without coordinates counts as failed', async () => {
    const { store, bridge } = authStore()
    // An empty `coords` gives an undefined longitude and latitude; neither is a number, so the
    // success callback hands over to the failure path.
    bridge.script('geolocation.getCurrentPosition', ok({ coords: {} }))
    void store.getters['auth/location']
    await settle()
    expect(notify.toast.fail).toHaveBeenCalledWith(
      'App membutuhkan Reload untuk menggunakan akses location',
      'top',
    )
    expect(bridge.count('reload')).toBe(0)
  })

  // A missing geolocation gets its own text and returns early without the GPS dialog, while one
  // that throws goes through the ordinary failure path.
  it.each([
    [
      'no geolocation',
      (b: { geolocation: unknown }) => (b.geolocation = undefined),
      'Geolocation is not supported by this browser.',
    ],
    [
      'a geolocation that throws',
      (b: { geolocation: unknown }) =>
        (b.geolocation = {
          getCurrentPosition: () => {
            throw new Error('x')
          },
        }),
      'App membutuhkan Reload untuk menggunakan akses location',
    ],
  ])('%s: the red toast and an empty position', (_case, change, text) => {
    localStorage.setItem('position', '{"longitude":1}')
    const { store, bridge } = authStore()
    change(bridge)
    void store.getters['auth/location']
    // No settling is needed, since the toast and the commit run before the dialog's promise is
    // awaited.
    expect(notify.toast.fail).toHaveBeenCalledWith(text, 'top')
    expect(store.state.auth.position).toBeNull()
  })
})

describe('setDevice', () => {
  it('fills UUID and OS version only while empty, and fails without device information', () => {
    const { store, bridge } = authStore()
    store.commit('auth/setDevice')
    expect(store.state.auth).toMatchObject({ uuid: 'uuid-double', android: '10' })
    // Both fields are already filled, so a bridge reporting other values must not replace them.
    bridge.deviceInfo = { platform: 'Android', version: '14', uuid: 'other' }
    store.commit('auth/setDevice')
    expect(store.state.auth).toMatchObject({ uuid: 'uuid-double', android: '10' })
    // The check for device information comes before the emptiness tests, so the mutation throws
    // even though both fields are already filled.
    bridge.deviceInfo = undefined
    expect(() => store.commit('auth/setDevice')).toThrow()
  })
})
