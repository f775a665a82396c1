/*
 * Checks the navigation rules from the inside out: first the pure decision against the app's own
 * route table, then the guard installed on a router and store, last `$auth` and the start-up step
 * that installs it. The guard does not wait for its dialog: it refuses the navigation at once, and
 * the mocked answer starts a second one later. Tests that follow a dialog's answer therefore call
 * `settle` before they read the final route. Local storage and the recorded mock calls are shared
 * between the tests and emptied before each one.
 */
import { takeReturnAddress } from 'src/services/afterLogin'
import { createApp } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import routes from 'src/router/routes'
import { authKey } from 'src/store/facades'
import authStep from 'src/boot/steps/auth'
import { createAuthFacade, decideNavigation, installNavigationGuard, type GuardDecision } from './step'
import { settle } from 'src/testing/backend'
import { authStore, reader } from 'src/testing/stores'
import { notify } from 'src/testing/notify'

// Vitest lifts this call above the imports, so `step.ts` already receives the double. For the same
// reason the factory imports its module itself instead of using the `notify` bound above.
vi.mock('src/services/notify', () => import('src/testing/notify').then((m) => m.notifyModule()))

beforeEach(() => {
  localStorage.clear()
  // Clears the recorded calls but not the answers given with `mockResolvedValue`, so a test that
  // depends on an answer sets its own.
  vi.clearAllMocks()
})

describe('the guard decides on the real route table', () => {
  // Only `resolve` is used on this router, to get the `matched` chain with its `meta`. Nothing is
  // navigated and no guard is installed.
  const table = createRouter({ history: createMemoryHistory(), routes })
  // The flag comes in several shapes because `banned` is `unknown` to the guard: 1 counts as
  // banned, while the text "false" does not, although it is truthy in JavaScript.
  const facts = {
    nobody: { user: null, banned: false },
    'nobody, banned flag on': { user: null, banned: true },
    'a reader': { user: reader, banned: false },
    'a banned reader': { user: reader, banned: true },
    'a reader banned as 1': { user: reader, banned: 1 },
    'a reader banned as "false"': { user: reader, banned: 'false' },
  }

  // The rows also fix the order of the checks. "nobody, banned flag on" gives `askLogin`, because
  // the user is tested before the ban. "/subscribe" must stay open to a banned reader, since that
  // is where the guard's own dialog leads.
  it.each<[string, string, keyof typeof facts, GuardDecision]>([
    ['/showpdf/12', '/', 'nobody', 'askLogin'],
    ['/showpdfitem/12/Edisi/Senin', '/home', 'nobody', 'askLogin'],
    ['/showpdf/12', '/login', 'nobody', 'refuse'],
    ['/showpdf/12', '/', 'nobody, banned flag on', 'askLogin'],
    ['/showpdf/12', '/', 'a banned reader', 'askBanned'],
    ['/showpdf/12', '/', 'a reader banned as 1', 'askBanned'],
    ['/showpdf/12', '/', 'a reader', 'proceed'],
    ['/showpdf/12', '/', 'a reader banned as "false"', 'proceed'],
    ['/profile', '/', 'nobody', 'proceed'],
    ['/subscribe', '/', 'a banned reader', 'proceed'],
    ['/logout', '/profile', 'nobody', 'logout'],
    ['/logout', '/', 'a reader', 'logout'],
    ['/home', '/', 'nobody', 'proceed'],
  ])('to %s from %s with %s: %s', (to, from, who, decision) => {
    expect(decideNavigation(table.resolve(to), table.resolve(from), facts[who])).toBe(decision)
  })
})

describe('the installed guard', () => {
  // The guard goes in before the first push, as in a real run. That push also gives the router a
  // current route, so a later refusal returns `false` and stays there instead of going to "/".
  async function started(path = '/home') {
    const setup = authStore()
    installNavigationGuard(setup.router, setup.store)
    await setup.router.push(path)
    return setup
  }

  it.each([
    [true, '/login'],
    [false, '/home'],
  ])('asks a signed-out reader to log in; OK %s leads to %s', async (answer, path) => {
    notify.confirm.mockResolvedValue(answer)
    const { router } = await started()
    await router.push('/showpdf/3')
    // `push` resolves as soon as the guard has refused. The move to "/login" starts in the
    // dialog's callback and needs this extra turn.
    await settle()
    expect(notify.confirm).toHaveBeenCalledExactlyOnceWith('Anda Harus Login Dahulu, untuk membaca berita', {
      cancel: true,
    })
    expect(router.currentRoute.value.path).toBe(path)
  })

  // The address is kept with its query, and only when a matched route carries `returnAfterLogin`.
  // Both rows still end on "/login".
  it.each([
    ['/cari?q=banjir', '/cari?q=banjir'],
    // The edition routes go on to the start screen after a login, as they always did.
    ['/showpdf/3', undefined],
  ])('remembers %s for after the login: %s', async (to, back) => {
    notify.confirm.mockResolvedValue(true)
    const { router } = await started()
    await router.push(to)
    await settle()
    expect(router.currentRoute.value.path).toBe('/login')
    expect(takeReturnAddress()).toBe(back)
  })

  it('coming from the login screen shows nothing and stays there', async () => {
    const { router } = await started('/login')
    await router.push('/showpdf/3')
    expect(notify.confirm).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it.each([
    [true, '/subscribe'],
    [false, '/home'],
  ])('offers the packages to a banned reader; OK %s leads to %s', async (answer, path) => {
    notify.confirm.mockResolvedValue(answer)
    const { router, store } = await started()
    // Without a user the guard would ask for a login and never reach the ban.
    store.commit('auth/setUser', reader)
    store.commit('content/setBanned', true)
    store.commit('content/setBannedMsg', 'Akun Anda diblokir')
    await router.push('/showpdf/3')
    await settle()
    expect(notify.confirm).toHaveBeenCalledExactlyOnceWith('Akun Anda diblokir', { cancel: true })
    expect(router.currentRoute.value.path).toBe(path)
  })

  it('lets a signed-in reader who is not banned read', async () => {
    const { router, store } = await started()
    store.commit('auth/setUser', reader)
    await router.push('/showpdf/3')
    expect(router.currentRoute.value.path).toBe('/showpdf/3')
  })

  it('shows the start page behind the dialog when the first address of a run is refused', async () => {
    notify.confirm.mockResolvedValue(false)
    // Built without `started`, whose own push would use up the first navigation. Here `from` is
    // `START_LOCATION`, so the refusal redirects to "/". The guard runs again for "/" and lets it
    // through, which is why the dialog still appears only once.
    const setup = authStore()
    installNavigationGuard(setup.router, setup.store)
    await setup.router.push('/showpdf/3')
    expect(setup.router.currentRoute.value.path).toBe('/')
    expect(notify.confirm).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['nobody', '/profile', null],
    ['a reader', '/profile', reader],
    ['a reader', '/', reader],
  ])(
    '"/logout" with %s signed in, from %s, signs out, goes to "/" and reloads once',
    async (_case, from, user) => {
      localStorage.setItem('sim', 'sim-1')
      const { router, store, bridge } = await started(from)
      store.commit('auth/setUser', user)
      // The guard sets its flag and redirects to "/", which passes as `proceed`. `afterEach` then
      // clears the flag and dispatches `logout` once. In the row that starts on "/", `force` is
      // what keeps the router from dropping the redirect as a duplicate.
      await router.push('/logout')
      await settle()
      expect(router.currentRoute.value.path).toBe('/')
      expect(store.state.auth.user).toBeNull()
      expect(localStorage.getItem('user')).toBe('null')
      expect(bridge.count('reload')).toBe(1)
    },
  )
})

describe('$auth', () => {
  it('forwards each operation with its one argument and reads the getters', async () => {
    const { store } = authStore()
    // The spy replaces the actions, so no request leaves and only the forwarding is measured.
    const dispatch = vi.spyOn(store, 'dispatch').mockResolvedValue('done')
    const facade = createAuthFacade(store)
    await expect(facade.verify('tok')).resolves.toBe('done')
    facade.unpair('fb')
    facade.logout()
    expect(dispatch.mock.calls).toEqual([
      ['auth/verify', 'tok'],
      ['auth/unpair', 'fb'],
      ['auth/logout', undefined],
    ])
    expect([facade.user(), facade.loggedIn(), facade.check()]).toEqual([null, false, false])
    // The same facade object must now answer differently: its getters are read at the call, not
    // when the facade is made.
    store.commit('auth/setUser', reader)
    expect([facade.user()?.id, facade.loggedIn(), facade.check(), facade.check('editor')]).toEqual([
      7,
      true,
      true,
      false,
    ])
  })
})

describe('the auth start-up step', () => {
  it('restores the stored reader before the first navigation and installs $auth', async () => {
    localStorage.setItem('user', JSON.stringify(reader))
    const { store, client } = authStore()
    // Takes away the module that `authStore` registered, so that the step has to register it and
    // restore the reader itself.
    store.unregisterModule('auth')
    const app = createApp({})
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: {} }] })
    const provide = vi.spyOn(app, 'provide')
    const use = vi.spyOn(client.interceptors.response, 'use')

    authStep({ app, router, store, redirect: () => {}, urlPath: '/' })

    // No `await` stands between the step and these checks: the user must be in the store when
    // `authStep` returns, because a guard deciding on the first navigation reads it at once.
    expect(use).toHaveBeenCalledTimes(1)
    expect(store.state.auth.user).toMatchObject({ id: 7 })
    expect(provide).toHaveBeenCalledWith(authKey, app.config.globalProperties.$auth)
    expect(app.config.globalProperties.$auth.loggedIn()).toBe(true)
  })
})
