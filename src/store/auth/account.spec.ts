/*
 * Runs the account actions through a store whose backend is a double: the function given to
 * `authStore` supplies the replies, and `requests` records what was sent. Signing in is checked
 * through its traces in store state, localStorage, the route and the bearer header. Since the
 * client holds that header, several tests send a further, unrelated request just to read it.
 * Storage, cookies and the toast double are shared between tests, so they are emptied before each
 * one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { type Answer, settle } from 'src/testing/backend'
import { authStore, reader } from 'src/testing/stores'
import { notify } from 'src/testing/notify'

// The double comes from the same module that `notify` is imported from, so the assertions see the
// toasts the actions raise.
vi.mock('src/services/notify', () => import('src/testing/notify').then((m) => m.notifyModule()))

/**
 * A function rather than a constant, because `login` merges the identity fields into the object it
 * is given; a shared object would carry them into the next test.
 */
const credentials = () => ({ email: 'ani@kawisto.id', password: 'rahasia', imei: 'sim-1' })

/**
 * Expires the cookies one by one. An empty jar splits into one empty string, which the filter
 * drops. Path=/ has to match the path that `setToken` writes with, or the cookie would stay.
 */
function clearCookies() {
  for (const pair of document.cookie.split('; ').filter(Boolean)) {
    document.cookie = `${pair.split('=')[0]}=; Max-Age=0; Path=/`
  }
}

beforeEach(() => {
  localStorage.clear()
  clearCookies()
  vi.clearAllMocks()
})

describe('login', () => {
  // The token beside `message` differs from the record's own key, "key-7", so the header shows
  // which of the two was used.
  const loginReply = { data: { error: false, message: reader, rand_auth: 'bearer-7' } }

  it('stores the reader without the password, sends the bearer header from then on and shows "/home"', async () => {
    const { store, router, requests } = authStore(() => loginReply)
    const form = credentials()
    await expect(store.dispatch('auth/login', form)).resolves.toBeUndefined()
    // `login` starts the move to "/home" without awaiting it, so the route is read only after this
    // wait.
    await settle()

    expect(requests[0]).toMatchObject({ method: 'POST', url: '/auth/login', authorization: undefined })
    // Comparing the key list also fixes the order: the caller's fields first, then the identity
    // fields.
    expect(Object.keys(requests[0].body as object)).toEqual([
      'email',
      'password',
      'imei',
      'usr',
      'auth',
      'devicesId',
      'uuid',
      'android',
      'position',
    ])
    // The caller's own object was extended, and before the request went out: `usr` is still null
    // although the reader is signed in by now.
    expect(form).toHaveProperty('usr', null)
    expect(store.state.auth.user).toMatchObject({ id: 7, email: 'ani@kawisto.id' })
    const stored = JSON.parse(localStorage.getItem('user')!)
    expect(stored).toMatchObject({ id: 7, fullname: 'Ani Wulandari' })
    expect(stored).not.toHaveProperty('password')
    expect(router.currentRoute.value.path).toBe('/home')

    // The second request shows what login left behind: the header from the reply's token, and
    // `usr` and `auth` from the stored record.
    await store.dispatch('auth/register', { fullname: 'x' })
    expect(requests[1]).toMatchObject({ url: '/auth/register', authorization: 'Bearer bearer-7' })
    expect(requests[1].body).toMatchObject({ fullname: 'x', usr: 7, auth: 'key-7' })
    expect(notify.toast.fail).not.toHaveBeenCalled()
  })

  it("falls back to the record's login key when the reply has no token of its own", async () => {
    // An `error` of 0 counts as accepted, like false.
    const { store, requests } = authStore(() => ({ data: { error: 0, message: reader } }))
    await store.dispatch('auth/login', credentials())
    await store.dispatch('auth/verify', 't')
    expect(requests[1].authorization).toBe('Bearer key-7')
  })

  // Columns: case, debug switch, reply body, toast text. The text is the label, a space and the
  // debug detail, so with debug off it ends in a space; with debug on, the detail is "::" and the
  // `errormessage` as JSON, which is why a plain text appears in quotes.
  it.each<[string, unknown, unknown, string]>([
    [
      'a refusal, debug off',
      false,
      { error: true, errormessage: 'bad password' },
      'Gagal Menghubungkan dengan Server ',
    ],
    [
      'a refusal, debug on',
      true,
      { error: true, errormessage: 'bad password' },
      'Gagal Menghubungkan dengan Server ::"bad password"',
    ],
    [
      'a refusal as 1 with a record',
      true,
      { error: 1, errormessage: { code: 4 } },
      'Gagal Menghubungkan dengan Server ::{"code":4}',
    ],
    ['an empty body', false, '', 'Gagal Menghubungkan dengan Server '],
    ['a null body', false, null, 'Gagal Menghubungkan dengan Server '],
    [
      'an accepted reply without a record',
      false,
      { error: false, message: 'ok' },
      'Gagal Menghubungkan dengan Server ',
    ],
  ])(
    '%s: a red toast at the top, rejected without a value, nothing stored',
    async (_case, debug, body, text) => {
      const { store, router, requests } = authStore(() => ({ data: body }))
      store.commit('auth/setDebug', debug)
      await expect(store.dispatch('auth/login', credentials())).rejects.toBeUndefined()
      expect(notify.toast.fail).toHaveBeenCalledExactlyOnceWith(text, 'top')
      expect(store.state.auth.user).toBeNull()
      expect(localStorage.getItem('user')).toBeNull()
      expect(router.currentRoute.value.path).toBe('/')
      // A further request proves that the refused login set no bearer header.
      await store.dispatch('auth/register', {})
      expect(requests[1].authorization).toBeUndefined()
    },
  )

  it.each<[string, Answer]>([
    ['an error status', { status: 401, data: { errormessage: 'Unauthorized' } }],
    ['no reply', 'no reply'],
  ])('rejects with the transport error on %s and shows nothing itself', async (_case, answer) => {
    const { store } = authStore(() => answer)
    // Turns the rejection into a value; had the login resolved, `failure` would be undefined and
    // the next check would fail.
    const failure = await store.dispatch('auth/login', credentials()).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(Error)
    expect(notify.toast.fail).not.toHaveBeenCalled()
    expect(store.state.auth.user).toBeNull()
  })
})

describe('the bearer cookie', () => {
  // Reading `document.cookie` gives names and values only, so the setter is spied on to see
  // Max-Age, Path and SameSite. Call it before the action; the function it returns lists the texts
  // written since.
  const written = () => {
    const setter = vi.spyOn(document, 'cookie', 'set')
    return () => setter.mock.calls.map(([text]) => text)
  }

  // 365 days of 86400 seconds make 31536000. Without `rememberMe` there is no Max-Age, so the
  // cookie ends with the browser session.
  it.each([
    [true, /^authorization_token=tok%2F1; Max-Age=31536000; Path=\/; SameSite=Strict$/],
    [false, /^authorization_token=tok%2F1; Path=\/; SameSite=Strict$/],
  ])('setToken with rememberMe %s writes the cookie and the header', async (rememberMe, cookie) => {
    const cookies = written()
    const { store, requests } = authStore()
    await store.dispatch('auth/setToken', { token: 'tok/1', rememberMe })
    expect(cookies()).toEqual([expect.stringMatching(cookie)])
    await store.dispatch('auth/passwordForgot', { email: 'a' })
    // Only the cookie holds the token encoded; the header carries it as given.
    expect(requests[0].authorization).toBe('Bearer tok/1')
    vi.restoreAllMocks()
  })

  it('fetch without the cookie sends nothing; with it, fetches and keeps the reader', async () => {
    // This reply has its record under `data`, where `fetch` looks, not under `message` as in a
    // login reply.
    const { store, requests } = authStore(() => ({ data: { error: false, data: reader } }))
    await store.dispatch('auth/fetch')
    expect(requests).toHaveLength(0)

    await store.dispatch('auth/setToken', { token: 'tok-9' })
    await store.dispatch('auth/fetch')
    expect(requests[0]).toMatchObject({
      method: 'GET',
      url: '/auth/user',
      body: undefined,
      authorization: 'Bearer tok-9',
    })
    expect(store.state.auth.user).toMatchObject({ id: 7 })
  })

  it('fetch keeps the signed-in reader when the reply carries no record', async () => {
    // `fetch` does not read `error`; the missing record alone keeps it from committing.
    const { store } = authStore(() => ({ data: { error: true, errormessage: 'expired' } }))
    store.commit('auth/setUser', reader)
    await store.dispatch('auth/setToken', { token: 'tok-9' })
    await store.dispatch('auth/fetch')
    expect(store.state.auth.user).toMatchObject({ id: 7 })
  })
})

describe('logout', () => {
  it('empties the sign-in locally, keeps SIM and position, sends nothing and reloads', async () => {
    localStorage.setItem('sim', 'sim-1')
    localStorage.setItem('position', '{"longitude":1,"latitude":2,"city":"Sleman"}')
    const { store, bridge, requests } = authStore()
    store.commit('auth/setUser', reader)
    store.commit('auth/setFb', { id: 'f' })
    store.commit('auth/setTokenGoogle', { accessToken: 'g' })
    localStorage.setItem('fb', '{"id":"f"}')
    await store.dispatch('auth/setToken', { token: 'tok', rememberMe: true })
    // Makes sure the cookie existed, so that its absence after logout means something.
    expect(document.cookie).toContain('authorization_token=tok')

    await store.dispatch('auth/logout')

    expect(document.cookie).not.toContain('authorization_token')
    // Emptying writes the text "null", also under keys that held nothing; a removed key would read
    // as a real null and fail here.
    for (const key of ['user', 'fb', 'fb_id', 'google', 'google_id'])
      expect(localStorage.getItem(key)).toBe('null')
    expect(localStorage.getItem('sim')).toBe('sim-1')
    expect(localStorage.getItem('position')).toContain('Sleman')
    expect(store.state.auth).toMatchObject({
      user: null,
      setFb: null,
      fbToken: null,
      setGoogle: null,
      googleToken: null,
    })
    expect(requests).toHaveLength(0)
    expect(bridge.count('reload')).toBe(1)
  })
})

describe('account requests', () => {
  it('verify and passwordReset put the token into the address encoded', async () => {
    const { store, requests } = authStore()
    // Unencoded, the & would begin a second parameter. Encoding leaves dots alone, so "../x?y"
    // becomes "..%2Fx%3Fy".
    await store.dispatch('auth/verify', 'a&b=c d')
    const data = { password: 'x' }
    await store.dispatch('auth/passwordReset', { token: '../x?y', data })
    expect(requests.map((r) => r.url)).toEqual([
      '/auth/verify?token=a%26b%3Dc%20d',
      '/auth/password/reset?token=..%2Fx%3Fy',
    ])
    expect(requests[0].body).toBeUndefined()
    expect(requests[1].body).toMatchObject({ password: 'x', usr: null })
    // The identity fields were merged into the caller's `data` itself.
    expect(data).toHaveProperty('devicesId')
  })

  it.each([
    ['auth/register', '/auth/register'],
    ['auth/passwordForgot', '/auth/password/forgot'],
    ['auth/passwordReset2', '/auth/password/reset'],
  ])('%s posts to %s and hands refusals and failures back unchanged', async (action, url) => {
    // Taken in order, one per request: the refusal arrives as a normal reply and resolves, the 422
    // rejects.
    const answers: Answer[] = [
      { data: { error: true, errormessage: 'no' } },
      { status: 422, data: { message: 'bad' } },
    ]
    const { store, requests } = authStore(() => answers.shift()!)
    await expect(store.dispatch(action, { email: 'a' })).resolves.toMatchObject({ data: { error: true } })
    await expect(store.dispatch(action, { email: 'a' })).rejects.toMatchObject({ response: { status: 422 } })
    expect(requests.map((r) => r.url)).toEqual([url, url])
    expect(notify.toast.fail).not.toHaveBeenCalled()
  })
})
