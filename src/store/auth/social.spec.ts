/*
 * Drives the social sign-in and unpair actions through a store whose bridge is scripted and whose
 * backend is a function, then checks toasts, the dialog, stored keys, state, route and reloads.
 * The bridge has to be scripted before the dispatch, because the action calls it straight away. A
 * provider's answer leads to a pairing request, and the reply decides between signing in, linking,
 * pre-registration and a red toast. Local storage and the `notify` spies are shared by the tests,
 * so both are cleared before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { err, ok, throws } from 'src/bridge/double'
import { googleToken } from './social'
import { type Answer, type SeenRequest, settle } from 'src/testing/backend'
import { authStore, reader } from 'src/testing/stores'
import { notify } from 'src/testing/notify'

// Vitest hoists this call above the imports, so the factory loads the double with its own
// `import()` instead of using the `notify` binding, which would not be initialised yet.
vi.mock('src/services/notify', () => import('src/testing/notify').then((m) => m.notifyModule()))

const fbToken = { userID: '1001', accessToken: 'fb-access' }
const fbProfile = {
  id: '1001',
  email: 'budi@mail.id',
  name: 'Budi Santoso',
  picture: { data: { url: 'p.png' } },
}
const googleProfile = {
  userId: 'g-77',
  email: 'sari@mail.id',
  displayName: 'Sari Dewi',
  givenName: 'Sari',
  accessToken: 'g-access',
  idToken: 'g-id',
  serverAuthCode: 'code',
  expires: 1700000000,
  expires_in: 3600,
}
const KEYS = ['user', 'fb', 'fb_id', 'google', 'google_id']
/**
 * Raw text, not parsed values: an absent key reads as null, while an emptied one reads as the text
 * "null". The tests rely on that difference to tell "not written" from "unpaired".
 */
const storedKeys = () => Object.fromEntries(KEYS.map((key) => [key, localStorage.getItem(key)]))

beforeEach(() => {
  localStorage.clear()
  vi.clearAllMocks()
  // `clearAllMocks` forgets calls but keeps implementations, so the `true` that one test gives the
  // dialog would leak into later ones and send them to the sign-up screen.
  notify.alert.mockResolvedValue(false)
})

/** A store whose backend answers the pairing with `answer`, and whose bridge signs in with Facebook. */
function facebookSignIn(answer: (request: SeenRequest) => Answer) {
  const setup = authStore(answer)
  setup.bridge.script('facebook.login', ok({ status: 'connected', authResponse: fbToken }))
  setup.bridge.script('facebook.api', ok(fbProfile))
  return setup
}

/**
 * Scripts a single answer, as Google hands over profile and tokens in one object, where Facebook
 * needs a login and then a profile call.
 */
function googleSignIn(answer: (request: SeenRequest) => Answer) {
  const setup = authStore(answer)
  setup.bridge.script('google.login', ok(googleProfile))
  return setup
}

describe('Facebook sign-in', () => {
  it('of a known account signs that reader in with the objects the backend returns, then reloads', async () => {
    // These two differ on purpose from `fbToken` and `fbProfile`, so the later assertions can tell
    // the backend's objects from the ones the phone sent.
    const backendToken = { userID: '1001', accessToken: 'checked' }
    const backendField = { id: '1001', name: 'Budi' }
    const { store, bridge, requests } = facebookSignIn(() => ({
      data: {
        error: 0,
        message: 'login',
        data: { request: { token: backendToken, field: backendField }, user: reader },
      },
    }))
    await store.dispatch('auth/loginFb')
    // `loginFb` returns nothing, so its dispatch resolves before the pairing reply has been
    // handled. Without this wait the assertions on state and storage would run too early.
    await settle()

    expect(bridge.callsOf('facebook.login')[0].args).toEqual([['email', 'public_profile']])
    expect(bridge.callsOf('facebook.api')[0].args).toEqual([
      '1001/?fields=id,email,name,picture',
      ['public_profile'],
    ])
    expect(requests[0]).toMatchObject({ url: '/auth/pairsosmed' })
    // Nobody is signed in yet, so `signedInReader` falls back to null for both members instead of
    // leaving them out.
    expect(requests[0].body).toMatchObject({
      type: 'fb',
      token: fbToken,
      field: fbProfile,
      user: { email: null, rand_auth: null },
      usr: null,
    })
    // The padded text comes from the Facebook login itself, the second from the pairing reply. The
    // order is fixed because the reply is handled in a later promise step, even when the bridge
    // answers at once.
    expect(notify.toast.ok.mock.calls).toEqual([
      [' Success ', 'bottom'],
      ['success', 'bottom'],
    ])
    expect(store.state.auth.user).toMatchObject({ id: 7 })
    expect(JSON.parse(localStorage.getItem('fb')!)).toEqual(backendField)
    expect(JSON.parse(localStorage.getItem('fb_id')!)).toEqual(backendToken)
    expect(store.state.auth).toMatchObject({ setFb: backendField, fbToken: backendToken })
    expect(bridge.count('reload')).toBe(1)
  })

  it('of an unknown account offers the sign-up with the e-mail as user name', async () => {
    // Stands for pressing OK, the only answer after which `settlePairing` pushes the sign-up
    // route.
    notify.alert.mockResolvedValue(true)
    const { store, router } = facebookSignIn(() => ({
      data: { error: 1, message: 'new', errormessage: 'Akun tidak ditemukan' },
    }))
    await store.dispatch('auth/loginFb')
    await settle()
    expect(notify.toast.fail).toHaveBeenCalledExactlyOnceWith('err:: Akun tidak ditemukan', 'top')
    expect(notify.alert).toHaveBeenCalledWith(
      'Akun Belum terdaftar, tekan ok untuk melanjutkan pendaftaran ..',
    )
    // Facebook gives no separate user name, so the e-mail fills both members; id and access token
    // come from two different objects, the profile and the login token.
    expect(store.state.auth.tempReg).toEqual({
      fullname: 'Budi Santoso',
      username: 'budi@mail.id',
      email: 'budi@mail.id',
      userId_fb: '1001',
      acc_fb: 'fb-access',
    })
    expect(router.currentRoute.value.path).toBe('/signup')
    expect(storedKeys()).toEqual(Object.fromEntries(KEYS.map((key) => [key, null])))
  })

  // The rows take different ways to the same toast: an `errorMessage` is joined to its code with "
  // :: ", plain text stays as it is, a reply lacking `authResponse` is treated as a failure and
  // shown as JSON, and a throw is caught and passed to the failure callback.
  it.each([
    [
      'a failure with errorMessage',
      err({ errorMessage: 'User cancelled', errorCode: '4201' }),
      'User cancelled :: 4201',
    ],
    ['a failure as text', err('cancelled'), 'cancelled'],
    ['a reply without authResponse', ok({ status: 'unknown' }), '{"status":"unknown"}'],
    ['a bridge that throws', throws(new Error('plugin missing')), 'plugin missing'],
  ])('login ends with %s: the red toast and no request', async (_case, outcome, text) => {
    const { store, bridge, requests } = authStore()
    bridge.script('facebook.login', outcome)
    await store.dispatch('auth/loginFb')
    expect(notify.toast.fail).toHaveBeenCalledExactlyOnceWith(text, 'top')
    expect(requests).toHaveLength(0)
    expect(bridge.count('facebook.api')).toBe(0)
  })

  it('a failed profile request shows "err:: " and its JSON; the debug flag shows the id on success', async () => {
    const { store, bridge, requests } = authStore()
    store.commit('auth/setDebug', true)
    bridge
      .script('facebook.login', ok({ authResponse: fbToken }))
      .script('facebook.api', err({ error: 'denied' }))
    await store.dispatch('auth/loginFb')
    expect(notify.toast.fail).toHaveBeenCalledExactlyOnceWith('err:: {"error":"denied"}', 'top')
    // The green toast belongs to the login step, which did succeed, so it appears although the
    // profile request failed. With debug on it carries the user id in place of " Success ".
    expect(notify.toast.ok).toHaveBeenCalledWith('1001', 'bottom')
    expect(requests).toHaveLength(0)
  })
})

describe('Google sign-in', () => {
  it('links Google to the signed-in reader with the objects obtained on the phone', async () => {
    const { store, bridge, requests } = googleSignIn(() => ({ data: { error: '0', message: 'linked' } }))
    store.commit('auth/setUser', reader)
    // Not awaited: the promise of `loginGoogle` stays pending unless the bridge cannot be called,
    // so an `await` here would hang the test.
    void store.dispatch('auth/loginGoogle')
    await settle()

    expect(bridge.callsOf('google.login')[0].args[0]).toEqual({
      scopes: 'profile email',
      webClientId: '',
      offline: true,
    })
    const token = googleToken(googleProfile)
    // `toEqual` on objects ignores member order, so the order the backend expects is checked
    // through the list of keys.
    expect(Object.keys(token)).toEqual([
      'accessToken',
      'expiresIn',
      'expires',
      'idToken',
      'serverAuthCode',
      'userID',
    ])
    // Two members are renamed on the way: `expires_in` becomes `expiresIn` and `userId` becomes
    // `userID`.
    expect(token).toMatchObject({ expiresIn: 3600, userID: 'g-77' })
    expect(requests[0].body).toMatchObject({
      type: 'google',
      token,
      field: googleProfile,
      user: { email: 'ani@kawisto.id', rand_auth: 'key-7' },
      usr: 7,
    })
    // The message is "linked", not "login", so `settlePairing` keeps the objects that were sent
    // and never looks for `data` in the reply.
    expect(JSON.parse(localStorage.getItem('google_id')!)).toEqual(token)
    expect(JSON.parse(localStorage.getItem('google')!)).toEqual(googleProfile)
    expect(store.state.auth).toMatchObject({ googleToken: token, setGoogle: googleProfile })
    expect(bridge.count('reload')).toBe(1)
  })

  it('of an unknown account keeps the pre-registration record; closing the dialog stays put', async () => {
    const { store, router } = googleSignIn(() => ({
      data: { error: true, message: 'new', errormessage: 'Belum terdaftar' },
    }))
    void store.dispatch('auth/loginGoogle')
    await settle()
    expect(notify.toast.fail).toHaveBeenCalledWith('err:: Belum terdaftar', 'top')
    // The record is committed whether or not the dialog is confirmed, so it is present even though
    // the route does not change. Here the user name is the given name, and the access token is
    // read from the profile.
    expect(store.state.auth.tempReg).toEqual({
      fullname: 'Sari Dewi',
      username: 'Sari',
      email: 'sari@mail.id',
      userId_google: 'g-77',
      acc_google: 'g-access',
    })
    expect(router.currentRoute.value.path).toBe('/')
  })

  // Pins what counts as "no error": 0, false, "0" and the empty string. A missing or null `error`
  // is a refusal, so a reply has to state success; the text "false" is refused too, as it is
  // neither empty nor "0".
  it.each([
    [0, true],
    [false, true],
    ['0', true],
    ['', true],
    [undefined, false],
    [null, false],
    [1, false],
    ['false', false],
  ])('a pairing reply with error %j counts as success: %s', async (error, success) => {
    const { store, bridge } = googleSignIn(() => ({ data: { error, message: 'linked', errormessage: 'no' } }))
    void store.dispatch('auth/loginGoogle')
    await settle()
    expect(bridge.count('reload')).toBe(success ? 1 : 0)
    expect(localStorage.getItem('google') !== null).toBe(success)
    if (!success) expect(notify.toast.fail).toHaveBeenCalledWith('err:: no', 'top')
  })

  // Both an absent and an empty `errormessage` fall back to the general label. A body that is
  // plain text is replaced by an empty envelope and takes the same path; no row has the message
  // "new", so no dialog opens.
  it.each([
    ['a refusal without a reason', { error: 1, message: 'linked' }],
    ['a refusal with an empty reason', { error: 1, errormessage: '', message: 'linked' }],
    ['a reply that is no envelope', 'Bad Gateway'],
  ])('%s names the failure instead of a bare "err:: "', async (_case, body) => {
    const { store, bridge } = googleSignIn(() => ({ data: body }))
    void store.dispatch('auth/loginGoogle')
    await settle()
    expect(notify.toast.fail).toHaveBeenCalledExactlyOnceWith(
      'err:: Gagal Menghubungkan dengan Server',
      'top',
    )
    expect(notify.alert).not.toHaveBeenCalled()
    expect(bridge.count('reload')).toBe(0)
  })

  // The first three rows pass the error check and then fail in `loginOutcome`; the last never gets
  // that far and is handled as a refusal. In the third row token 1 and field 2 would be accepted,
  // since only undefined is rejected there, so the user "x" alone causes the failure.
  it.each([
    ['without data', { error: 0, message: 'login' }],
    ['with data of the wrong shape', { error: 0, message: 'login', data: { request: 'x', user: reader } }],
    [
      'with a user that is no record',
      { error: 0, message: 'login', data: { request: { token: 1, field: 2 }, user: 'x' } },
    ],
    ['that is no envelope', '<html>gateway</html>'],
  ])('a "login" reply %s writes no stored key and does not reload', async (_case, body) => {
    const { store, bridge } = googleSignIn(() => ({ data: body }))
    void store.dispatch('auth/loginGoogle')
    await settle()
    expect(storedKeys()).toEqual(Object.fromEntries(KEYS.map((key) => [key, null])))
    // The shape is checked before `setUser` is committed, so a bad reply cannot leave a reader
    // signed in without the matching provider keys.
    expect(store.state.auth.user).toBeNull()
    expect(bridge.count('reload')).toBe(0)
    expect(notify.toast.fail).toHaveBeenCalledTimes(1)
  })

  it('a failed pairing request shows "err:: " and the failure, but never the bearer token', async () => {
    const { store, client } = googleSignIn(() => ({ status: 500, data: { message: 'boom' } }))
    // An Axios error carries the request's config, headers included. Setting the header here makes
    // the last assertion meaningful: turning the whole error into JSON would expose it, the
    // summary must not.
    client.defaults.headers.common.Authorization = 'Bearer secret-token'
    void store.dispatch('auth/loginGoogle')
    await settle()
    const [[text]] = notify.toast.fail.mock.calls
    expect(text).toMatch(
      /^err:: \{"message":"Request failed with status code 500".*"status":500,"data":\{"message":"boom"\}\}$/,
    )
    expect(text).not.toContain('secret-token')
  })

  it('a failed sign-in shows "Error :: "; a missing bridge rejects and shows nothing', async () => {
    const { store, bridge } = authStore()
    bridge.script('google.login', err(12501))
    void store.dispatch('auth/loginGoogle')
    // Checked without waiting, so the scripted failure has to reach the toast within the dispatch
    // call itself.
    expect(notify.toast.fail).toHaveBeenCalledExactlyOnceWith('Error :: 12501', 'top')

    bridge.google = undefined
    // Safe to await, because a missing bridge throws inside the `try` and rejects the promise. The
    // toast count stays at the one from the first attempt.
    await expect(store.dispatch('auth/loginGoogle')).rejects.toThrow('Google sign-in is not available')
    expect(notify.toast.fail).toHaveBeenCalledTimes(1)
  })
})

describe('unpair', () => {
  it('removes a Facebook link: "null" under both keys, empty state, a reload; the user record stays', async () => {
    localStorage.setItem('fb', '{"id":"1"}')
    localStorage.setItem('fb_id', '{"userID":"1"}')
    localStorage.setItem('google', '{"userId":"g"}')
    const { store, bridge, requests } = authStore(() => ({ data: { error: false } }))
    store.commit('auth/setUser', reader)
    // Taken after `setUser`, so the later comparison covers whatever that commit left in storage.
    const storedUser = localStorage.getItem('user')
    store.commit('auth/setFb', { id: '1' })
    await store.dispatch('auth/unpair', 'fb')
    await settle()
    expect(requests[0]).toMatchObject({ url: '/auth/unpairsosmed' })
    // Unlike a pairing, which nests the reader under `user`, this request spreads `email` and
    // `rand_auth` at the top level.
    expect(requests[0].body).toMatchObject({
      type: 'fb',
      email: 'ani@kawisto.id',
      rand_auth: 'key-7',
      usr: 7,
    })
    expect(notify.toast.ok).toHaveBeenCalledWith('success', 'bottom')
    expect(storedKeys()).toMatchObject({
      fb: 'null',
      fb_id: 'null',
      google: '{"userId":"g"}',
      user: storedUser,
    })
    // `fbToken` was never set in this test and would be undefined, so null shows that the token
    // mutation was committed as well.
    expect(store.state.auth).toMatchObject({ setFb: null, fbToken: null })
    expect(bridge.count('reload')).toBe(1)
  })

  // The label and the detail are joined by a space, which is why the text ends in one when debug
  // is off. With debug on the detail is JSON after "::", so the reason x appears in quotes and a
  // missing reason as undefined.
  it.each<[string, boolean, Answer, string]>([
    [
      'a refusal, debug off',
      false,
      { data: { error: 1, errormessage: 'x' } },
      'Gagal Menghubungkan dengan Server ',
    ],
    [
      'a refusal, debug on',
      true,
      { data: { error: 1, errormessage: 'x' } },
      'Gagal Menghubungkan dengan Server ::"x"',
    ],
    ['a reply without error', true, { data: {} }, 'Gagal Menghubungkan dengan Server ::undefined'],
    [
      'a failed request, debug on',
      true,
      'no reply',
      'Gagal Menghubungkan dengan Server ::{"message":"Network Error","code":"ERR_NETWORK"}',
    ],
  ])('%s: the red toast, nothing emptied, no reload', async (_case, debug, answer, text) => {
    localStorage.setItem('google', '{"userId":"g"}')
    const { store, bridge } = authStore(() => answer)
    store.commit('auth/setDebug', debug)
    await store.dispatch('auth/unpair', 'google')
    await settle()
    expect(notify.toast.fail).toHaveBeenCalledExactlyOnceWith(text, 'top')
    expect(localStorage.getItem('google')).toBe('{"userId":"g"}')
    expect(bridge.count('reload')).toBe(0)
  })
})
