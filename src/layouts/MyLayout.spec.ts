/*
 * Drives the app's frame through a mounted router view and checks the overlay, the lock, the
 * version notice, the drawer and the start-up steps by what they leave in the page, the store, the
 * router and the native bridge. `mountFrame` turns a short description into a filled store before
 * the first render; the tests then replace `store.state.content.setting` or click to move the
 * frame on. The overlay and the dialogs are looked up in the whole document, so a test unmounts
 * its frame at the end, and the body and localStorage are emptied between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView } from 'vue-router'
import { flushPromises } from '@vue/test-utils'
import { dialogTexts, mountScreen } from 'src/testing/mount'
import { registerStores } from 'src/testing/stores'
import { appToast } from 'src/services/notify'
import { contentModule } from 'src/store/content'
import type { KawistoStore } from 'src/store'
import type { SettingRecord, UserRecord } from 'src/services/types'
import { forgetFramePictures } from 'src/components/frame/frame'

const reader: UserRecord = { id: 7, fullname: 'Sari Pembaca', username: 'sari' }

/**
 * What a test wants in place before the frame is first drawn. Left out, the route is "/back/true",
 * the splash flag is off, and the store keeps its own user, setting and content.
 */
interface Frame {
  route?: string
  user?: UserRecord | null
  setting?: SettingRecord
  splash?: boolean
  content?: unknown
}

function prepare(frame: Frame) {
  return (store: KawistoStore) => {
    registerStores(store)
    store.commit('auth/setSplashScreenFlag', frame.splash ?? false)
    if (frame.user) store.state.auth.user = frame.user
    if (frame.setting) store.state.content.setting = frame.setting
    // Compared with `undefined` so that any other value gets in, malformed ones like 'oops'
    // included; the cast is there to let those past the type check.
    if (frame.content !== undefined) store.state.content.content = { content: frame.content as never }
  }
}

// The frame is a route's layout: mounted under a router view, as the app's root screen does.
const Root = defineComponent({ render: () => h(RouterView) })

/**
 * `content` maps service calls such as `home` or `editorpick` to handlers, so a test can count the
 * requests, fail them or leave them hanging.
 */
async function mountFrame(frame: Frame = {}, content: Record<string, unknown> = {}) {
  return mountScreen(Root, { route: frame.route ?? '/back/true', prepareStore: prepare(frame), content })
}

const overlay = () => document.querySelector('[data-test="overlay"]')
/**
 * Gives undefined, not an empty text, while no message element is there; the splash test relies on
 * that difference.
 */
const lockMessage = () => document.querySelector('[data-test="lock-message"]')?.textContent?.trim()

/**
 * Throws on a selector without a match, since an optional click would let the test go on without
 * having clicked anything.
 */
function clickInBody(selector: string): void {
  const el = document.querySelector<HTMLElement>(selector)
  if (!el) throw new Error('nothing matches ' + selector)
  el.click()
}

/**
 * Finds the button by its exact trimmed label, so the dialog has to be open already: callers wait
 * for its text first. The flush lets what follows the answer run before the caller looks at the
 * bridge.
 */
async function answerDialog(label: string): Promise<void> {
  const button = Array.from(document.querySelectorAll<HTMLElement>('.q-dialog .q-btn')).find(
    (el) => el.textContent?.trim() === label,
  )
  if (!button) throw new Error('no dialog button ' + label)
  button.click()
  await flushPromises()
}

beforeEach(() => {
  localStorage.clear()
  forgetFramePictures()
})

// A test that fails before its unmount leaves its overlay or dialog in the body, where the next
// test's lookups would find it, and may leave the fake clock in place.
afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('splash and lock screen', () => {
  it('first start: flag cleared at once, overlay kept until a reply unlocks, its picture not asked for', async () => {
    const { store, wrapper } = await mountFrame({ splash: true })
    expect(overlay()?.classList.contains('bg-img')).toBe(true)
    // No splash time of its own: the overlay covers only the wait for the first reply, and its
    // picture would share the line with that reply and the first covers.
    expect(overlay()?.classList.contains('frame-overlay--unpictured')).toBe(true)
    expect(overlay()?.querySelector('img[src]')).toBeNull()
    await vi.waitFor(() => expect(store.state.auth.SplashScreenFlag).toBe(false))
    await flushPromises()
    expect(overlay()).not.toBeNull()
    // The text 'false' has to count as unlocked although a non-empty string is truthy. Until this
    // setting arrives nothing says whether the app is locked, so the overlay stays even with the
    // splash flag already off.
    store.state.content.setting = { forceLock: 'false', forceLockMsg: 'Sedang perbaikan' }
    await vi.waitFor(() => expect(overlay()).toBeNull())
    expect(document.body.textContent).not.toContain('Sedang perbaikan')
    wrapper.unmount()
  })

  it('waits for the stored splash duration and shows no lock message during the splash', async () => {
    // The clock is replaced before the mount so that the timer the frame starts belongs to it.
    // With 3000 ms stored, the flag is still set at 2999 and drops with the next millisecond.
    vi.useFakeTimers()
    localStorage.setItem('spalsScreenTimer', '3000')
    localStorage.setItem('spalsScreen', 'https://cdn.example/splash.jpg')
    localStorage.setItem('spalsScreenBg', 'bg-black')
    const { store, wrapper } = await mountFrame({
      splash: true,
      setting: { forceLock: '1', forceLockMsg: 'Tutup' },
    })
    expect(overlay()?.classList.contains('bg-black')).toBe(true)
    expect(overlay()?.querySelector('img')?.getAttribute('src')).toBe('https://cdn.example/splash.jpg')
    vi.advanceTimersByTime(2999)
    await flushPromises()
    expect(store.state.auth.SplashScreenFlag).toBe(true)
    // The lock is in the store from the start, but its message is held back until the splash is
    // over.
    expect(lockMessage()).toBeUndefined()
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(store.state.auth.SplashScreenFlag).toBe(false)
    expect(lockMessage()).toBe('Tutup')
    wrapper.unmount()
  })

  it('a lock shows its picture, its message and Exit, which asks before leaving the app', async () => {
    const { bridge, wrapper } = await mountFrame({
      setting: { forceLock: '1', forceLockMsg: 'Aplikasi ditutup' },
    })
    expect(lockMessage()).toBe('Aplikasi ditutup')
    expect(overlay()?.querySelector('img')?.getAttribute('src')).toBe('statics/splash.png')
    expect(overlay()?.classList.contains('frame-overlay--unpictured')).toBe(false)
    clickInBody('[data-test="lock-exit"]')
    await vi.waitFor(() => expect(dialogTexts()).toContain('You want exit App ?'))
    await answerDialog('Cancel')
    // Asking is not leaving: the bridge has no exit call after Cancel, and exactly one once the
    // second round is answered with OK.
    expect(bridge.calls.filter((c) => c.name === 'exitApp')).toHaveLength(0)
    clickInBody('[data-test="lock-exit"]')
    await vi.waitFor(() => expect(dialogTexts()).toContain('You want exit App ?'))
    await answerDialog('OK')
    expect(bridge.calls.filter((c) => c.name === 'exitApp')).toHaveLength(1)
    wrapper.unmount()
  })

  it('a later setting without the switch keeps the lock and its last message', async () => {
    const { store, wrapper } = await mountFrame({
      setting: { forceLock: true, forceLockMsg: 'Tutup sementara' },
    })
    // A setting that lacks `forceLock` says nothing about the lock, so the lock and its message
    // stay although this object replaces the former one whole. The explicit null further down does
    // lift it.
    store.state.content.setting = { title_home: 'Kabar terkini' }
    await flushPromises()
    expect(overlay()).not.toBeNull()
    expect(lockMessage()).toBe('Tutup sementara')
    store.state.content.setting = { forceLock: null }
    await vi.waitFor(() => expect(overlay()).toBeNull())
    wrapper.unmount()
  })

  it('the progress bar routes to the latest editions', async () => {
    // An empty setting holds no `forceLock`, which leaves the overlay up and its progress bar
    // there to click.
    const { router, wrapper } = await mountFrame({ setting: {} })
    clickInBody('[data-test="overlay-progress"]')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/home'))
    wrapper.unmount()
  })

  it('on the latest editions after a failed list, the progress bar asks for the list again', async () => {
    // The router drops a push to the address it is already on, so on "/home" a click has to ask
    // for the list by itself. The handler fails each attempt, and the count goes 1, 2, 3.
    const home = vi.fn(() => Promise.reject(new Error('Network Error')))
    const { wrapper } = await mountFrame({ route: '/home', setting: {} }, { home })
    await vi.waitFor(() => expect(home).toHaveBeenCalledTimes(1))
    clickInBody('[data-test="overlay-progress"]')
    await vi.waitFor(() => expect(home).toHaveBeenCalledTimes(2))
    clickInBody('[data-test="overlay-progress"]')
    await vi.waitFor(() => expect(home).toHaveBeenCalledTimes(3))
    wrapper.unmount()
  })

  it.each(['/profile', '/home/editorpick'])(
    'a run starting on %s begins on the latest editions and asks for no other list',
    async (start) => {
      localStorage.setItem('user', JSON.stringify(reader))
      // Promises that do not settle keep the lists pending, so no reply can alter the screen
      // between the checks.
      const home = vi.fn(() => new Promise(() => {}))
      const editorpick = vi.fn(() => new Promise(() => {}))
      const { router, wrapper } = await mountFrame(
        { route: start, splash: true, user: reader },
        { home, editorpick },
      )
      await vi.waitFor(() => expect(home).toHaveBeenCalledTimes(1))
      expect(router.currentRoute.value.path).toBe('/home')
      // A late pick reply would otherwise fill the grid under the latest view's title.
      expect(editorpick).not.toHaveBeenCalled()
      wrapper.unmount()
    },
  )

  it('a run starting on "/" stays there, and a later frame does not move', async () => {
    const home = vi.fn(() => new Promise(() => {}))
    // With the splash flag set, the frame counts as the first of a run, the one that moves
    // "/profile" to "/home" in the test above; "/" is left where it is. The second mount has the
    // flag off and stays on "/back/true".
    const { router, wrapper } = await mountFrame({ route: '/', splash: true }, { home })
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/')
    wrapper.unmount()
    const again = await mountFrame({ route: '/back/true', splash: false })
    await flushPromises()
    expect(again.router.currentRoute.value.path).toBe('/back/true')
    again.wrapper.unmount()
  })
})

describe('version notice', () => {
  // A version that is not text, such as the number 1, gives no notice, and neither does a missing
  // one.
  it.each([
    ['0.7', true],
    ['0.6.50', true],
    ['0.6.10', false],
    [1, false],
    [undefined, false],
  ])('backend version %j gives a notice: %s', async (version, shown) => {
    // `appToast` is a shared object: the spy keeps the toast from being drawn and has to be taken
    // off again before the next row runs.
    const ok = vi.spyOn(appToast, 'ok').mockImplementation(() => {})
    const { wrapper } = await mountFrame({
      setting: { forceLock: 'false', version, versionMsg: 'Versi baru tersedia' },
    })
    if (shown) expect(ok).toHaveBeenCalledWith('Versi baru tersedia', 'top')
    else expect(ok).not.toHaveBeenCalled()
    ok.mockRestore()
    wrapper.unmount()
  })
})

describe('drawer', () => {
  // Type 1 is for signed-in readers, while 0 and the empty text are shown to signed-out ones too.
  // An entry without a title is named by its zero-based position in the whole list: the third is
  // "Content_2" even when the second is hidden.
  const pages = [
    { menu_title: 'Tentang', menu_icon: 'fa-info', type: 0 },
    { menu_title: 'Redaksi', menu_icon: 'fa-users', menu_color: 'bg-red', type: 1 },
    { menu_title: '', menu_icon: 'fa-book', type: '' },
  ]
  // The drawer is drawn once the first screen has settled.
  async function drawnFrame(frame: Frame) {
    const mounted = await mountFrame(frame)
    await vi.waitFor(() => expect(document.querySelector('[data-test="menu-list"]')).not.toBeNull())
    return mounted
  }
  // Read in document order, so comparing with a list checks the order of the entries as well as
  // which ones are there.
  const labels = (wrapper: Awaited<ReturnType<typeof mountFrame>>['wrapper']) =>
    wrapper.findAll('[data-test="menu-list"] .q-item').map((item) => item.text().trim())

  it('signed out: a Login button, the public entries only', async () => {
    const { wrapper, router } = await drawnFrame({ setting: { forceLock: 0 }, content: pages })
    expect(wrapper.find('[data-test="account"]').exists()).toBe(false)
    expect(labels(wrapper)).toEqual([
      'Beranda',
      'Profile',
      'Berlangganan',
      'Edisi tersimpan',
      'Tentang',
      'Content_2',
      'Bantuan',
      'Exit App',
    ])
    await wrapper.get('[data-test="login"]').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'))
    wrapper.unmount()
  })

  it('signed in: the account header, letters and every content page', async () => {
    const { wrapper, router } = await drawnFrame({ user: reader, setting: { forceLock: 0 }, content: pages })
    const account = wrapper.get('[data-test="account"]')
    expect(account.text()).toContain('Sari Pembaca')
    expect(account.text()).toContain('@sari')
    expect(labels(wrapper)).toEqual([
      'Beranda',
      'Profile',
      'Berlangganan',
      'Edisi tersimpan',
      'Surat pembaca',
      'Tentang',
      'Redaksi',
      'Content_2',
      'Bantuan',
      'Exit App',
    ])
    const redaksi = wrapper.findAll('[data-test="content-entry"]')[1]
    expect(redaksi.find('.q-item__section--avatar').classes()).toContain('bg-red')
    expect(redaksi.find('.q-icon').classes()).toEqual(expect.arrayContaining(['fa', 'fa-users']))
    // The third content entry leads to an address with the same zero-based position that its label
    // carries.
    await wrapper.findAll('[data-test="content-entry"]')[2].trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/content/2'))
    wrapper.unmount()
  })

  it('a malformed content object gives no extra entries', async () => {
    // A string can be walked like a list: taken letter by letter, 'oops' would add four entries to
    // the drawer.
    const { wrapper } = await drawnFrame({ setting: { forceLock: 0 }, content: 'oops' })
    expect(wrapper.findAll('[data-test="content-entry"]')).toHaveLength(0)
    wrapper.unmount()
  })

  it.each([
    ['[data-test="logout"]', '/logout'],
    ['[data-test="version"]', '/system-info'],
  ])('%s routes to %s', async (selector, path) => {
    const { wrapper, router } = await drawnFrame({ user: reader, setting: { forceLock: 0 } })
    await wrapper.get(selector).trigger('click')
    // The full path is compared, so a query or hash added to the address would fail the test.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(path))
    wrapper.unmount()
  })

  it('shows the version line and toggles from the menu button', async () => {
    const { wrapper } = await drawnFrame({ setting: { forceLock: 0 } })
    expect(wrapper.get('[data-test="version"]').text()).toBe('Ver.0.6.5')
    const open = () => wrapper.findComponent({ name: 'QDrawer' }).props('modelValue')
    // The test browser is as wide as a desktop's screen, where the library may open the drawer.
    const initially = open()
    // The first click is judged against the state found at the start, whichever it was. The extra
    // click below runs just when that left the drawer closed, so that the close button has an open
    // drawer to work on.
    await wrapper.get('[data-test="menu"]').trigger('click')
    expect(open()).toBe(!initially)
    if (!open()) await wrapper.get('[data-test="menu"]').trigger('click')
    expect(open()).toBe(true)
    await wrapper.get('[data-test="drawer-close"]').trigger('click')
    expect(open()).toBe(false)
    wrapper.unmount()
  })
})

describe('mount steps', () => {
  it('fill the device values and start the lookups that have no stored value, each failure logged', async () => {
    // The throw plays a device without its plugin. The location lookup is still expected, so one
    // failing step must not stop the rest; the error's text has to reach the log instead.
    const setDevice = vi.fn(() => {
      throw new Error('no device plugin')
    })
    const location = vi.fn(() => undefined)
    const deviceId = vi.fn(() => undefined)
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const { wrapper } = await mountScreen(Root, {
      route: '/back/true',
      prepareStore: (store) => {
        // An auth module of the test's own, with spies as getters. Vuex runs a getter when it is
        // read, so a recorded call means that the frame asked for that lookup.
        store.registerModule('auth', {
          namespaced: true,
          // `position` is empty and `sim` is filled, which decides the expectations below: the
          // location is looked up, the device id is not.
          state: () => ({ user: null, SplashScreenFlag: false, position: null, sim: 'sim-1' }),
          mutations: { setDevice, setSplashScreenFlag: () => {} },
          getters: { location, deviceId },
        })
        store.registerModule('content', contentModule)
      },
    })
    expect(setDevice).toHaveBeenCalledTimes(1)
    expect(log).toHaveBeenCalledWith(expect.stringContaining('no device plugin'))
    expect(location).toHaveBeenCalled()
    expect(deviceId).not.toHaveBeenCalled()
    log.mockRestore()
    wrapper.unmount()
  })
})
