/*
 * Runs the phone bridge against plain objects that stand in for the phone's globals, so no phone
 * or browser plugin is needed. Helpers build those globals, plugin mocks that answer through
 * callbacks, and a recorder of which callback answered; the tests pass a changed set of globals to
 * `createPhoneBridge`, act on the bridge and look at the mocks. The mocked plugins answer within
 * the call itself, so callback results can be read straight after it, while readiness, network and
 * listener removal go through promises and must be awaited.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPhoneBridge, isPhoneShell, type PhoneGlobals } from './phone'
import { chooseBridge } from './index'
import type { PhoneBridge } from './types'

type Callbacks = { success: (value: unknown) => void; failure: (error: unknown) => void }

/** A plugin method that answers with `outcome` through the callbacks at the end of its arguments. */
function answering(outcome: { ok: unknown } | { error: unknown }) {
  // Relies on the bridge passing success and failure last, in that order. For `api(path,
  // permissions, success, failure)` the slice drops the first two arguments and leaves the two
  // callbacks, so one mock fits methods of different arity.
  return vi.fn((...args: unknown[]) => {
    const [success, failure] = args.slice(-2) as [Callbacks['success'], Callbacks['failure']]
    // Tests for the key and not the value, so `{ ok: null }` still answers as a success.
    if ('ok' in outcome) success(outcome.ok)
    else failure(outcome.error)
  })
}

/**
 * Builds fresh globals with a native Capacitor marker and no plugins. The overrides are spread
 * last and only one level deep: `Capacitor: undefined` takes the marker away, and an own
 * `document` replaces the default one, after which `fireReady` has no listeners to call.
 */
function phone(overrides: PhoneGlobals = {}): PhoneGlobals {
  const listeners: Array<() => void> = []
  return {
    Capacitor: { isNativePlatform: () => true },
    document: { addEventListener: (_type, listener) => listeners.push(listener) },
    // The fake document keeps no event names, so this calls whatever was registered through it,
    // not just `deviceready` listeners.
    fireReady: () => listeners.forEach((listener) => listener()),
    ...overrides,
  } as PhoneGlobals
}

/** Calls one bridge operation and tells which callback answered with what. */
function outcomeOf(call: (success: (v: unknown) => void, failure: (e: unknown) => void) => void) {
  // The count catches a callback that answers twice or both callbacks answering, which the two
  // value fields alone could hide.
  const result: { success?: unknown; failure?: unknown; answers: number } = { answers: 0 }
  call(
    (value) => {
      result.answers++
      result.success = value
    },
    (error) => {
      result.answers++
      result.failure = error
    },
  )
  // Returned without waiting, so the operation has to answer before `call` returns; a later answer
  // would leave `answers` at 0 when it is checked straight away.
  return result
}

type Operation = [
  name: string,
  call: (bridge: PhoneBridge, s: Callbacks['success'], f: Callbacks['failure']) => void,
]

/**
 * The `!` holds because these run against globals from `pluginsAnswering`; the `as never` casts
 * let one untyped callback pair serve methods with different result types.
 */
const simOperations: Operation[] = [
  ['sim.hasReadPermission', (b, s, f) => b.sim!.hasReadPermission(s as never, f)],
  ['sim.requestReadPermission', (b, s, f) => b.sim!.requestReadPermission(s, f)],
  ['sim.getSimInfo', (b, s, f) => b.sim!.getSimInfo(s as never, f)],
]
const facebookOperations: Operation[] = [
  ['facebook.login', (b, s, f) => b.facebook!.login(['public_profile', 'email'], s as never, f)],
  ['facebook.api', (b, s, f) => b.facebook!.api('me?fields=email,name', ['public_profile'], s as never, f)],
  ['facebook.logout', (b, s, f) => b.facebook!.logout(s, f)],
]
const googleOperations: Operation[] = [
  [
    'google.login',
    (b, s, f) => b.google!.login({ scopes: 'profile email', webClientId: 'w', offline: true }, s as never, f),
  ],
  ['google.logout', (b, s, f) => b.google!.logout(s, f)],
  ['google.disconnect', (b, s, f) => b.google!.disconnect(s, f)],
]

/**
 * Gives each method its own mock, so a call to one plugin method can't be mistaken for a call to
 * another. `device` and the Capacitor plugins are left out.
 */
function pluginsAnswering(outcome: { ok: unknown } | { error: unknown }): PhoneGlobals {
  return {
    plugins: {
      sim: {
        hasReadPermission: answering(outcome),
        requestReadPermission: answering(outcome),
        getSimInfo: answering(outcome),
      },
      googleplus: { login: answering(outcome), logout: answering(outcome), disconnect: answering(outcome) },
    },
    facebookConnectPlugin: { login: answering(outcome), api: answering(outcome), logout: answering(outcome) },
  }
}

describe('phone bridge', () => {
  it.each([...simOperations, ...facebookOperations, ...googleOperations])(
    '%s reports the plugin’s success and its failure, each exactly once',
    (_name, call) => {
      // A new phone and bridge for each outcome. Because `answers` must be 1, an extra failure
      // call that carried `undefined` would also be noticed.
      const ok = outcomeOf((s, f) => call(createPhoneBridge(phone(pluginsAnswering({ ok: 'yes' }))), s, f))
      expect(ok).toEqual({ success: 'yes', answers: 1 })
      const failed = outcomeOf((s, f) =>
        call(createPhoneBridge(phone(pluginsAnswering({ error: 'no' }))), s, f),
      )
      expect(failed).toEqual({ failure: 'no', answers: 1 })
    },
  )

  it('hands the arguments to the plugins as their interfaces expect', () => {
    // Only the arguments matter here; the null result goes to callbacks that ignore it.
    const globals = phone(pluginsAnswering({ ok: null }))
    const bridge = createPhoneBridge(globals)
    const options = { scopes: 'profile email', webClientId: 'client', offline: true }
    bridge.google!.login(
      options,
      () => {},
      () => {},
    )
    bridge.facebook!.api(
      'me?fields=id',
      ['email'],
      () => {},
      () => {},
    )
    expect(globals.plugins!.googleplus!.login).toHaveBeenCalledWith(
      options,
      expect.any(Function),
      expect.any(Function),
    )
    expect(globals.facebookConnectPlugin!.api).toHaveBeenCalledWith(
      'me?fields=id',
      ['email'],
      expect.any(Function),
      expect.any(Function),
    )
  })

  it('shows a missing plugin as a missing member, and a plugin that throws as a failure', () => {
    // The default phone has no `plugins`, `facebookConnectPlugin`, `device` or `navigator`, so
    // each lookup ends in undefined instead of throwing.
    const bridge = createPhoneBridge(phone())
    expect([bridge.sim, bridge.facebook, bridge.google, bridge.device(), bridge.geolocation]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ])
    const broken = createPhoneBridge(
      phone({
        plugins: {
          sim: {
            // Throws before touching either callback. `invoke` catches the error and hands it to
            // the failure callback, which keeps the rule of one answer per call.
            getSimInfo: () => {
              throw new Error('plugin crashed')
            },
          },
        },
      }),
    )
    const outcome = outcomeOf((s, f) => broken.sim!.getSimInfo(s as never, f))
    expect(outcome.answers).toBe(1)
    expect(String(outcome.failure)).toContain('plugin crashed')
    // The `sim` plugin is there but lacks this method, so the member exists on the bridge and the
    // call itself reports failure, with a message in place of an error object.
    const partial = outcomeOf((s, f) => broken.sim!.hasReadPermission(s as never, f))
    expect(partial.answers).toBe(1)
    expect(partial.failure).toBeDefined()
  })

  it('looks plugins up when used, so one that loads late is still found', () => {
    const globals = phone()
    const bridge = createPhoneBridge(globals)
    // Changes the same object the bridge already holds. It works because `sim` is a getter and
    // `device()` reads the globals on each call; copying them at creation would break this test.
    globals.device = { platform: 'Android', version: '13', uuid: 'abc-123', model: 'Pixel' }
    globals.plugins = pluginsAnswering({ ok: { deviceId: '356938035643809' } }).plugins
    // `model` is missing from the result because the bridge copies just the platform, version and
    // uuid.
    expect(bridge.device()).toEqual({ platform: 'Android', version: '13', uuid: 'abc-123' })
    expect(outcomeOf((s, f) => bridge.sim!.getSimInfo(s as never, f)).success).toEqual({
      deviceId: '356938035643809',
    })
  })

  const native = { isNativePlatform: () => true }
  const browser = { isNativePlatform: () => false }
  // Only state 2 counts as fired, so 0 and 1 both wait. A channel with a state outranks the native
  // marker: Capacitor with state 0 waits, while Capacitor with an empty `cordova` object is ready
  // at once.
  const channel = (state: number) => ({ channel: { onDeviceReady: { state } } })
  it.each<[string, PhoneGlobals, 'at once' | 'on the event']>([
    ['Cordova’s ready channel has fired', { cordova: channel(2) }, 'at once'],
    ['Cordova’s ready channel is still to fire', { cordova: channel(1) }, 'on the event'],
    ['Capacitor waits for Cordova’s plugins', { Capacitor: native, cordova: channel(0) }, 'on the event'],
    ['Capacitor after Cordova’s plugins', { Capacitor: native, cordova: channel(2) }, 'at once'],
    ['Capacitor’s native platform without Cordova', { Capacitor: native }, 'at once'],
    ['Capacitor’s stand-in Cordova object', { Capacitor: native, cordova: {} }, 'at once'],
    ['a Cordova runtime that keeps no state', { Capacitor: browser, cordova: {} }, 'on the event'],
    [
      'a broken native marker',
      {
        Capacitor: {
          isNativePlatform: () => {
            throw new Error('x')
          },
        },
        cordova: {},
      },
      'on the event',
    ],
  ])('%s: ready %s', async (_case, shell, when) => {
    // Clears the default native marker first and then spreads the row, so Capacitor is present
    // only in rows that name it.
    const globals = phone({ Capacitor: undefined, ...shell }) as PhoneGlobals & { fireReady(): void }
    const bridge = createPhoneBridge(globals)
    let ready = false
    void bridge.whenReady().then(() => (ready = true))
    // One turn of the microtask queue is enough: if the ready promise is already resolved, the
    // `then` callback above was queued before this continuation and has run by now.
    await Promise.resolve()
    expect(ready).toBe(when === 'at once')
    // In the "at once" rows nothing was registered, so this does nothing; in the others it
    // resolves the promise the bridge made at creation.
    globals.fireReady()
    await bridge.whenReady()
    expect(ready).toBe(true)
  })

  it('leaves through the Capacitor app plugin, else through Cordova’s, and reloads the web view', () => {
    const capacitorExit = vi.fn(() => Promise.resolve())
    const cordovaExit = vi.fn()
    const reload = vi.fn()
    createPhoneBridge(
      phone({ Capacitor: { isNativePlatform: () => true, Plugins: { App: { exitApp: capacitorExit } } } }),
    ).exitApp()
    // This phone is still native but has no App plugin, so the exit falls through to
    // `navigator.app`.
    createPhoneBridge(phone({ navigator: { app: { exitApp: cordovaExit } }, location: { reload } })).exitApp()
    createPhoneBridge(phone({ location: { reload } })).reload()
    expect([
      capacitorExit.mock.calls.length,
      cordovaExit.mock.calls.length,
      reload.mock.calls.length,
    ]).toEqual([1, 1, 1])
    // With neither way out present the optional calls end quietly, so leaving is a no-op and not
    // an error.
    expect(() => createPhoneBridge(phone({ Capacitor: undefined })).exitApp()).not.toThrow()
  })
})

describe('the phone’s back button', () => {
  it('is taken from Capacitor’s app plugin when there is one, and handed back', async () => {
    const remove = vi.fn()
    let listener: (() => void) | undefined
    // Answers with a promise of the handle, so the bridge can call `remove` only after that
    // promise settles. That is why the check after `release()` polls with `waitFor`.
    const addListener = vi.fn((_event: string, handler: () => void) => {
      listener = handler
      return Promise.resolve({ remove })
    })
    const pressed = vi.fn()
    const release = createPhoneBridge(
      phone({ Capacitor: { isNativePlatform: () => true, Plugins: { App: { addListener } } } }),
    ).onBackButton(pressed)
    expect(addListener).toHaveBeenCalledWith('backButton', expect.any(Function))
    listener!()
    expect(pressed).toHaveBeenCalledTimes(1)
    release()
    await vi.waitFor(() => expect(remove).toHaveBeenCalledTimes(1))
  })

  it('is taken from Cordova’s backbutton event otherwise, and handed back', () => {
    const listeners = new Map<string, () => void>()
    const globals = phone({
      Capacitor: undefined,
      cordova: {},
      document: {
        // Keyed by event name, so removal is checked by name only, not by whether the same
        // listener function is handed back.
        addEventListener: (type, listener) => listeners.set(type, listener),
        removeEventListener: (type) => listeners.delete(type),
      },
    })
    const pressed = vi.fn()
    const release = createPhoneBridge(globals).onBackButton(pressed)
    listeners.get('backbutton')!()
    expect(pressed).toHaveBeenCalledTimes(1)
    release()
    expect(listeners.has('backbutton')).toBe(false)
  })
})

describe('bridge choice', () => {
  it.each<[string, PhoneGlobals, boolean]>([
    ['Capacitor native platform', { Capacitor: { isNativePlatform: () => true } }, true],
    ['a Cordova runtime', { cordova: {} }, true],
    ['Capacitor in a browser', { Capacitor: { isNativePlatform: () => false } }, false],
    [
      'a broken marker',
      {
        Capacitor: {
          // The thrown error is read as "not native", and with no `cordova` object either the
          // answer is false.
          isNativePlatform: () => {
            throw new Error('x')
          },
        },
      },
      false,
    ],
    ['a plain browser', {}, false],
  ])('%s → phone bridge: %s', (_name, globals, expected) => {
    expect(isPhoneShell(globals)).toBe(expected)
  })

  it('takes the phone implementation in the shell and the web one otherwise', () => {
    // `phone` supplies the native marker that makes `chooseBridge` take the phone side; the empty
    // object below has no marker and gets the web bridge.
    const inShell = chooseBridge(phone({ device: { platform: 'iOS', version: '17', uuid: 'u-1' } }))
    expect(inShell.device()).toEqual({ platform: 'iOS', version: '17', uuid: 'u-1' })
    const inBrowser = chooseBridge({})
    // Checks 36 characters of lowercase hex digits and hyphens, not where the hyphens stand.
    expect(inBrowser.device()?.uuid).toMatch(/^[0-9a-f-]{36}$/)
  })
})

describe('the connection and coming back to the front', () => {
  it.each([
    [
      'the network plugin’s kind of line',
      { connected: true, connectionType: 'wifi' },
      { type: 'cellular' },
      'wifi',
      true,
    ],
    [
      'the web view’s when the plugin does not know',
      { connected: true, connectionType: 'unknown' },
      { type: 'ethernet' },
      'ethernet',
      true,
    ],
    [
      'no line when the plugin says so',
      { connected: false, connectionType: 'none' },
      undefined,
      'none',
      false,
    ],
  ])('tells %s', async (_, status, connection, type, online) => {
    const network = await createPhoneBridge(
      phone({
        Capacitor: { isNativePlatform: () => true, Plugins: { Network: { getStatus: async () => status } } },
        navigator: { onLine: true, connection },
      }),
    ).network()
    expect(network).toMatchObject({ type, online })
  })

  it('falls back to the web view when the plugin is missing or fails', async () => {
    const navigator = { onLine: true, connection: { type: 'cellular', saveData: true } }
    const expected = { type: 'cellular', saveData: true, online: true }
    // No `Plugins` here, so the web view's values come back whole, `saveData` included. The
    // rejected status below must give the same object, not a rejection.
    expect(await createPhoneBridge(phone({ navigator })).network()).toEqual(expected)
    const failing = phone({
      Capacitor: {
        isNativePlatform: () => true,
        Plugins: { Network: { getStatus: () => Promise.reject(new Error('no plugin')) } },
      },
      navigator,
    })
    expect(await createPhoneBridge(failing).network()).toEqual(expected)
  })

  it('hears the shell’s resume and the page shown again, and stops hearing both', async () => {
    const listeners = new Map<string, () => void>()
    let resume: (() => void) | undefined
    const remove = vi.fn()
    // The bridge reads `visibilityState` when the event arrives, so changing this object between
    // two events is enough to play the page being hidden.
    const document = {
      visibilityState: 'visible',
      addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
      removeEventListener: (type: string) => listeners.delete(type),
    }
    const addListener = vi.fn((_event: string, handler: () => void) => {
      resume = handler
      return Promise.resolve({ remove })
    })
    const resumed = vi.fn()
    const stop = createPhoneBridge(
      phone({ Capacitor: { isNativePlatform: () => true, Plugins: { App: { addListener } } }, document }),
    ).onResume(resumed)
    expect(addListener).toHaveBeenCalledWith('resume', expect.any(Function))
    resume!()
    listeners.get('visibilitychange')!()
    document.visibilityState = 'hidden'
    listeners.get('visibilitychange')!()
    // One call from the shell's resume and one from the page shown while visible; the hidden
    // change adds none. The two signals are not merged.
    expect(resumed).toHaveBeenCalledTimes(2)
    stop()
    expect(listeners.has('visibilitychange')).toBe(false)
    // The document listener is gone at once, but the plugin's handle sits behind a promise, so its
    // removal comes a little later.
    await vi.waitFor(() => expect(remove).toHaveBeenCalledTimes(1))
  })
})
