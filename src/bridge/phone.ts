import type {
  DeviceInfo,
  FacebookBridge,
  Failure,
  GeolocationBridge,
  GoogleBridge,
  NetworkState,
  PhoneBridge,
  SimBridge,
  Success,
} from './types'
import { browserNetwork } from './web'

/**
 * The globals the phone shell and its plugins install. Each is looked up when it is used, never at
 * import: a plugin may finish loading after this module, and one that is missing must not break the
 * others.
 */
export interface PhoneGlobals {
  Capacitor?: {
    isNativePlatform?: () => boolean
    Plugins?: {
      App?: {
        exitApp?: () => unknown
        addListener?: (event: 'backButton' | 'resume', listener: () => void) => unknown
      }
      /** The shell's network status plugin. */
      Network?: { getStatus?: () => Promise<{ connected?: unknown; connectionType?: unknown }> }
    }
  }
  cordova?: {
    /** Cordova's sticky channels; `state` 2 means the event has fired. */
    channel?: { onDeviceReady?: { state?: unknown } }
  }
  device?: Partial<DeviceInfo> & Record<string, unknown>
  plugins?: {
    sim?: Partial<SimBridge>
    googleplus?: Partial<GoogleBridge>
  }
  facebookConnectPlugin?: Partial<FacebookBridge>
  navigator?: {
    geolocation?: GeolocationBridge
    app?: { exitApp?: () => unknown }
    onLine?: boolean
    connection?: { type?: string; saveData?: boolean }
    share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>
  }
  location?: { reload(): void }
  document?: {
    visibilityState?: string
    addEventListener(type: string, listener: () => void, options?: unknown): void
    removeEventListener?(type: string, listener: () => void): void
  }
}

function isNativePlatform(globals: PhoneGlobals): boolean {
  try {
    return globals.Capacitor?.isNativePlatform?.() === true
  } catch {
    // A broken marker is no phone shell.
    return false
  }
}

/** True inside the phone shell: Capacitor's native platform, or a Cordova runtime. */
export function isPhoneShell(globals: PhoneGlobals): boolean {
  return isNativePlatform(globals) || (globals.cordova !== undefined && globals.cordova !== null)
}

/** Cordova's fired state of its ready channel. */
const CHANNEL_FIRED = 2

/**
 * Whether the phone was ready before we listened. Cordova keeps the state of its ready channel: while
 * it has one, it alone tells (its plugins load before it fires). Capacitor's bridge is in place
 * before the page's scripts run, so on its native platform without a Cordova channel the phone is
 * ready at once.
 */
export function readyAlready(globals: PhoneGlobals): boolean {
  let channel: { state?: unknown } | undefined
  try {
    channel = globals.cordova?.channel?.onDeviceReady
  } catch {
    channel = undefined
  }
  if (channel && typeof channel === 'object' && 'state' in channel) return channel.state === CHANNEL_FIRED
  return isNativePlatform(globals)
}

type Method<T> = (...args: never[]) => T

/**
 * Calls a plugin method when it exists and reports a thrown error through the failure callback, so
 * that every call ends in exactly one of the two callbacks.
 */
function invoke(
  method: Method<unknown> | undefined,
  target: object | undefined,
  args: unknown[],
  failure: Failure,
  what: string,
): void {
  if (typeof method !== 'function') {
    failure(`${what} is not available on this phone`)
    return
  }
  try {
    ;(method as (...a: unknown[]) => unknown).apply(target, args)
  } catch (error) {
    failure(error)
  }
}

function simBridge(globals: PhoneGlobals): SimBridge | undefined {
  const sim = globals.plugins?.sim
  if (!sim) return undefined
  return {
    hasReadPermission: (success: Success<boolean>, failure: Failure) =>
      invoke(sim.hasReadPermission, sim, [success, failure], failure, 'SIM permission'),
    requestReadPermission: (success, failure) =>
      invoke(sim.requestReadPermission, sim, [success, failure], failure, 'SIM permission'),
    getSimInfo: (success, failure) =>
      invoke(sim.getSimInfo, sim, [success, failure], failure, 'SIM information'),
  }
}

function facebookBridge(globals: PhoneGlobals): FacebookBridge | undefined {
  const facebook = globals.facebookConnectPlugin
  if (!facebook) return undefined
  return {
    login: (permissions, success, failure) =>
      invoke(facebook.login, facebook, [permissions, success, failure], failure, 'Facebook sign-in'),
    api: (path, permissions, success, failure) =>
      invoke(facebook.api, facebook, [path, permissions, success, failure], failure, 'Facebook profile'),
    logout: (success, failure) =>
      invoke(facebook.logout, facebook, [success, failure], failure, 'Facebook logout'),
  }
}

function googleBridge(globals: PhoneGlobals): GoogleBridge | undefined {
  const google = globals.plugins?.googleplus
  if (!google) return undefined
  return {
    login: (options, success, failure) =>
      invoke(google.login, google, [options, success, failure], failure, 'Google sign-in'),
    logout: (success, failure) =>
      invoke(google.logout, google, [success, failure], failure, 'Google sign-out'),
    disconnect: (success, failure) =>
      invoke(google.disconnect, google, [success, failure], failure, 'Google disconnect'),
  }
}

function deviceInfo(globals: PhoneGlobals): DeviceInfo | undefined {
  const device = globals.device
  if (!device || typeof device !== 'object') return undefined
  return {
    platform: String(device.platform ?? ''),
    version: String(device.version ?? ''),
    uuid: String(device.uuid ?? ''),
  }
}

/** Listens through the shell's App plugin; the returned call removes the listener again. */
function appListener(globals: PhoneGlobals, event: 'backButton' | 'resume', listener: () => void) {
  const capacitorApp = globals.Capacitor?.Plugins?.App
  if (typeof capacitorApp?.addListener !== 'function') return undefined
  // Capacitor answers with a handle to remove, or a promise of one.
  const handle = Promise.resolve(capacitorApp.addListener(event, listener)).catch((error: unknown) =>
    console.log(event + ' listener failed', error),
  )
  return () => {
    void handle.then((taken) => (taken as { remove?: () => unknown } | undefined)?.remove?.())
  }
}

/**
 * The connection as the shell's network plugin tells it, else as the web view does; the plugin
 * knows the kind of line on every phone, the web view only on some.
 */
export async function phoneNetwork(globals: PhoneGlobals): Promise<NetworkState> {
  const fromWebView = browserNetwork(globals.navigator ?? {})
  const getStatus = globals.Capacitor?.Plugins?.Network?.getStatus
  if (typeof getStatus !== 'function') return fromWebView
  try {
    const status = await getStatus.call(globals.Capacitor?.Plugins?.Network)
    const kind = typeof status?.connectionType === 'string' ? status.connectionType : undefined
    return {
      ...fromWebView,
      type: kind === 'unknown' || kind === undefined ? fromWebView.type : kind,
      online: typeof status?.connected === 'boolean' ? status.connected : fromWebView.online,
    }
  } catch (error) {
    console.log('network status failed', error)
    return fromWebView
  }
}

/**
 * The bridge inside the phone shell, on the device, SIM, Facebook and Google sign-in plugins and the
 * web view's geolocation. A missing plugin shows as an absent member, which the callers treat as a
 * phone without that feature.
 */
export function createPhoneBridge(globals: PhoneGlobals = window as unknown as PhoneGlobals): PhoneBridge {
  // A shell may fire its ready event once, before this runs: what it remembers of it counts too.
  const ready = new Promise<void>((resolve) => {
    if (readyAlready(globals)) resolve()
    else globals.document?.addEventListener('deviceready', () => resolve(), { once: true })
  })
  return {
    whenReady: () => ready,
    device: () => deviceInfo(globals),
    get sim() {
      return simBridge(globals)
    },
    get geolocation() {
      return globals.navigator?.geolocation
    },
    get facebook() {
      return facebookBridge(globals)
    },
    get google() {
      return googleBridge(globals)
    },
    exitApp() {
      const capacitorApp = globals.Capacitor?.Plugins?.App
      if (typeof capacitorApp?.exitApp === 'function') {
        void Promise.resolve(capacitorApp.exitApp()).catch((error: unknown) =>
          console.log('exitApp failed', error),
        )
        return
      }
      globals.navigator?.app?.exitApp?.()
    },
    reload() {
      globals.location?.reload()
    },
    onBackButton(handler) {
      const listener = () => handler()
      const remove = appListener(globals, 'backButton', listener)
      if (remove) return remove
      // Cordova's own event: a listener on it keeps the system from closing the app.
      globals.document?.addEventListener('backbutton', listener)
      return () => globals.document?.removeEventListener?.('backbutton', listener)
    },
    onResume(handler) {
      const listener = () => handler()
      const shown = () => {
        if (globals.document?.visibilityState === 'visible') handler()
      }
      // The web view's own signal as well: not every shell hands its resume to the page.
      globals.document?.addEventListener('visibilitychange', shown)
      const remove = appListener(globals, 'resume', listener)
      if (!remove) globals.document?.addEventListener('resume', listener)
      return () => {
        remove?.()
        globals.document?.removeEventListener?.('resume', listener)
        globals.document?.removeEventListener?.('visibilitychange', shown)
      }
    },
    network: () => phoneNetwork(globals),
    // The shell has no share plugin: the web view's own share sheet, where it has one.
    share: (item) =>
      import('./share').then(({ shareThrough }) => shareThrough(globals.navigator ?? {}, item)),
  }
}
