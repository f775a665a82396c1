/*
 * Exercises the login screen with stubbed sign-in actions and checks its layout, redirects,
 * validation, busy state and failure toasts. Tests start with open, which prepares the auth store,
 * mounts the screen and only then begins to record toasts into the shared messages variable. Input
 * goes in through typeInto on the root element, and tapLogin submits and waits for pending
 * promises. What the stubbed login does, such as resolving, rejecting or staying pending, decides
 * which path the screen takes.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import Login from './Login.vue'
import { typeInto } from 'src/testing/accountForm'
import { deferred, failure } from 'src/testing/backend'
import { watchMessages } from 'src/testing/messages'
import { inLayout, isolateScreenTests, mountScreen } from 'src/testing/mount'
import { withAuth } from 'src/testing/stores'

/**
 * Replaced on each open, so a test must call open before it reads the recorded toasts.
 */
let messages: ReturnType<typeof watchMessages>

async function open(
  options: {
    login?: (credentials: unknown) => Promise<void>
    sim?: string | null
    google?: () => Promise<void>
  } = {},
) {
  // The pre-registration starts out filled, so that a test can see the screen reset it to ''.
  const auth = withAuth({ sim: options.sim ?? 'sim-1', tempReg: { fullname: 'Budi' } })
  const login = vi.fn(options.login ?? (async (_credentials: unknown) => undefined))
  const loginFb = vi.fn()
  const loginGoogle = vi.fn(options.google ?? (async () => undefined))
  const screen = await mountScreen(inLayout(Login), {
    route: '/login',
    prepareStore: auth.prepare,
    auth: { login, loginFb, loginGoogle },
  })
  const root = screen.wrapper.element as HTMLElement
  // Quasar puts its toast and dialog services in place while mounting.
  messages = watchMessages()
  // Flushing after the tap lets a settled login finish its handlers; a pending one leaves the
  // screen busy.
  const tapLogin = async () => {
    await screen.wrapper.get('button[type="submit"]').trigger('click')
    await flushPromises()
  }
  return { ...screen, reads: auth.reads, login, loginFb, loginGoogle, root, tapLogin }
}

describe('Login', () => {
  isolateScreenTests()

  it('shows the elements top to bottom, and on opening reads the device getters and discards the pre-registration', async () => {
    const { wrapper, store, reads, router } = await open()
    // The s flag lets the dots match line breaks, so the pattern checks the order of the elements
    // whatever whitespace lies between them.
    expect(wrapper.text()).toMatch(
      /emailpassword.*Login.*Lupa password \?.*Login with Sosmed.*Login with Facebook.*Login with Google.*Don't have an account\? Sign up here\./s,
    )
    expect(reads).toEqual({ location: 1, deviceId: 1 })
    expect(store.state.auth.tempReg).toBe('')
    expect(wrapper.findAll('input[type="password"]')).toHaveLength(1)
    expect(router.currentRoute.value.path).toBe('/login')
    wrapper.unmount()
  })

  // The text 'null' parses to null: the key exists but holds no user, so the screen stays, just as
  // it does without the key.
  it.each([
    ['a stored user', JSON.stringify({ id: 5, email: 'a@b.id' }), '/home'],
    ['the emptied key', 'null', '/login'],
    ['no key at all', undefined, '/login'],
  ])('with %s under "user" the screen goes on as expected', async (_case, stored, path) => {
    if (stored !== undefined) localStorage.setItem('user', stored)
    const { wrapper, router } = await open()
    // Five seconds instead of waitFor's default of one gives the redirect more time to complete.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path), { timeout: 5000 })
    wrapper.unmount()
  })

  // Both fields are checked before the screen gives up, so two empty fields give two toasts, email
  // first.
  it.each([
    ['', '', ['Email Null', 'Password Null']],
    ['pembaca@kawisto.id', '', ['Password Null']],
    ['', 'secret', ['Email Null']],
  ])('email %j and password %j: red toasts at the top and no request', async (email, password, shown) => {
    const { wrapper, root, login, tapLogin } = await open()
    // An empty value is not typed, which leaves the field as it was on mounting.
    if (email) await typeInto(root, 'email', email)
    if (password) await typeInto(root, 'password', password)
    await tapLogin()
    expect(login).not.toHaveBeenCalled()
    expect(messages.toasts).toEqual(shown.map((message) => ({ message, color: 'red', position: 'top' })))
    wrapper.unmount()
  })

  it('logs in with the form as typed and the SIM id, busy until the reply', async () => {
    const pending = deferred<void>()
    const { wrapper, root, login, tapLogin } = await open({ login: () => pending.promise, sim: 'sim-77' })
    // The spaces are deliberate test data: the credentials must reach the action untrimmed.
    await typeInto(root, 'email', ' pembaca@kawisto.id ')
    await typeInto(root, 'password', ' kawisto123')
    await tapLogin()
    expect(login).toHaveBeenCalledTimes(1)
    // A partial match: the credentials may carry more fields than these three.
    expect(login.mock.calls[0][0]).toMatchObject({
      email: ' pembaca@kawisto.id ',
      password: ' kawisto123',
      imei: 'sim-77',
    })
    expect(wrapper.find('button[type="submit"] .q-spinner').exists()).toBe(true)
    // A second tap while the first login is pending must not start another request, so the count
    // stays at 1.
    await tapLogin()
    expect(login).toHaveBeenCalledTimes(1)
    pending.resolve()
    await flushPromises()
    expect(wrapper.find('button[type="submit"] .q-spinner').exists()).toBe(false)
    expect(messages.toasts).toEqual([])
    wrapper.unmount()
  })

  // The toast depends on what the rejection carries. The 401 body has an errormessage, which is
  // shown as is; the 500 has only markup, so the fallback text appears. For undefined and for a
  // failure without a response this screen stays silent, as a second toast would repeat one shown
  // elsewhere.
  it.each([
    [
      'an HTTP 401 with a reason',
      failure(401, { error: true, errormessage: 'Password salah' }),
      ['Password salah'],
    ],
    ['an HTTP 500 without a body', failure(500, '<html>'), ['Gagal Menghubungkan dengan Server']],
    ['a refusal inside a 2xx reply (the action showed it)', undefined, []],
    ['no reply at all (the network toast showed)', failure(), []],
  ])('%s: the toasts to expect, the form kept, the button usable again', async (_case, error, shown) => {
    const { wrapper, root, login, tapLogin } = await open({ login: () => Promise.reject(error) })
    await typeInto(root, 'email', 'pembaca@kawisto.id')
    await typeInto(root, 'password', 'wrong')
    await tapLogin()
    expect(messages.toasts).toEqual(shown.map((message) => ({ message, color: 'red', position: 'top' })))
    expect((wrapper.get('input[inputmode="email"]').element as HTMLInputElement).value).toBe(
      'pembaca@kawisto.id',
    )
    // The second tap reaches the action only if the failure ended the busy state, hence two calls.
    await tapLogin()
    expect(login).toHaveBeenCalledTimes(2)
    wrapper.unmount()
  })

  it('leads to the password recovery, the sign-up and the two social sign-ins', async () => {
    const { wrapper, router, loginFb, loginGoogle } = await open()
    await wrapper.get('button[aria-label="Back"]').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'))
    // The wrapper holds the login screen itself, so it stays mounted while the route changes.
    // Returning to /login gives the next link a known starting point.
    await router.push('/login')
    const buttons = wrapper.findAll('button')
    await buttons.find((b) => b.text().includes('Login with Facebook'))!.trigger('click')
    await buttons.find((b) => b.text().includes('Login with Google'))!.trigger('click')
    expect(loginFb).toHaveBeenCalledTimes(1)
    expect(loginGoogle).toHaveBeenCalledTimes(1)
    await wrapper.get('.login__lost a').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/rememberpassword'))
    await router.push('/login')
    await wrapper.get('.login__footer a').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/signup'))
    wrapper.unmount()
  })

  it('says so when the phone has no Google sign-in to start', async () => {
    // A rejected Google sign-in ends in the same fallback toast as a server failure without a
    // reason.
    const { wrapper } = await open({ google: () => Promise.reject(new Error('no Google sign-in')) })
    await wrapper
      .findAll('button')
      .find((b) => b.text().includes('Login with Google'))!
      .trigger('click')
    await flushPromises()
    expect(messages.toasts).toEqual([
      { message: 'Gagal Menghubungkan dengan Server', color: 'red', position: 'top' },
    ])
    wrapper.unmount()
  })
})
