import type {
  DeviceInfo,
  FacebookBridge,
  FacebookProfile,
  GeolocationBridge,
  GoogleBridge,
  NetworkState,
  PhoneBridge,
  SimBridge,
} from './types'
import { installationId } from './installation'
import { askSignInPage } from './signin'
import { SOCIAL_SIGNIN_URL } from 'src/boot/config'

/** Operating system name and version as far as the browser tells them. */
export function describeOs(userAgent: string): { platform: string; version: string } {
  const rules: Array<[RegExp, string]> = [
    [/Android\s([\d.]+)/, 'Android'],
    [/(?:iPhone|iPad|iPod).*?OS\s([\d_]+)/, 'iOS'],
    [/Windows NT\s([\d.]+)/, 'Windows'],
    [/Mac OS X\s([\d_.]+)/, 'Mac OS'],
    [/CrOS\s\S+\s([\d.]+)/, 'ChromeOS'],
  ]
  for (const [pattern, platform] of rules) {
    const match = pattern.exec(userAgent)
    if (match) return { platform, version: match[1].replace(/_/g, '.') }
  }
  if (/Linux/.test(userAgent)) return { platform: 'Linux', version: '' }
  return { platform: 'browser', version: '' }
}

function webSim(): SimBridge {
  // A browser has no SIM: the installation id stands in for the SIM device id.
  return {
    hasReadPermission: (success) => success(true),
    requestReadPermission: (success) => success('OK'),
    getSimInfo: (success, failure) => {
      try {
        success({ deviceId: installationId() })
      } catch (error) {
        failure(error)
      }
    },
  }
}

function webGeolocation(): GeolocationBridge | undefined {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return undefined
  return {
    getCurrentPosition: (success, failure, options) =>
      navigator.geolocation.getCurrentPosition(
        (position) =>
          success({ coords: { longitude: position.coords.longitude, latitude: position.coords.latitude } }),
        (error) => failure({ message: error.message, code: error.code }),
        options,
      ),
  }
}

/**
 * Facebook in a browser: the sign-in page stands in for the phone's Facebook dialog, and the profile
 * it answers with serves the later profile request.
 */
function popupFacebook(signInUrl: string): FacebookBridge {
  let profile: FacebookProfile | undefined
  return {
    login(_permissions, success, failure) {
      askSignInPage(signInUrl, 'facebook').then((answer) => {
        if (!answer.ok) return failure(answer.error)
        if (answer.provider !== 'facebook') return failure('unexpected answer')
        profile = answer.profile
        success(answer.login)
      }, failure)
    },
    api(_path, _permissions, success, failure) {
      if (profile) success(profile)
      else failure('Not signed in with Facebook')
    },
    logout(success) {
      profile = undefined
      success('OK')
    },
  }
}

function popupGoogle(signInUrl: string): GoogleBridge {
  return {
    login(_options, success, failure) {
      askSignInPage(signInUrl, 'google').then((answer) => {
        if (!answer.ok) return failure(answer.error)
        if (answer.provider !== 'google') return failure('unexpected answer')
        success(answer.profile)
      }, failure)
    },
    logout: (success) => success('OK'),
    disconnect: (success) => success('OK'),
  }
}

interface ConnectionInfo {
  type?: string
  saveData?: boolean
}

/** The connection as the web view's `navigator.connection` tells it, where it has one. */
export function browserNetwork(
  nav: { onLine?: boolean; connection?: ConnectionInfo } = navigator,
): NetworkState {
  const connection = nav.connection
  return {
    type: typeof connection?.type === 'string' ? connection.type : undefined,
    saveData: typeof connection?.saveData === 'boolean' ? connection.saveData : undefined,
    online: typeof nav.onLine === 'boolean' ? nav.onLine : undefined,
  }
}

/** Calls `handler` whenever the page is shown again after being hidden. */
export function onPageShown(
  handler: () => void,
  doc: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'> = document,
): () => void {
  const listener = () => {
    if (doc.visibilityState === 'visible') handler()
  }
  doc.addEventListener('visibilitychange', listener)
  return () => doc.removeEventListener('visibilitychange', listener)
}

/** The bridge for a plain browser: the whole app works without a phone shell. */
export function createWebBridge(signInUrl: string = SOCIAL_SIGNIN_URL): PhoneBridge {
  const ready = Promise.resolve()
  return {
    whenReady: () => ready,
    device(): DeviceInfo {
      return { ...describeOs(navigator.userAgent), uuid: installationId() }
    },
    sim: webSim(),
    geolocation: webGeolocation(),
    facebook: popupFacebook(signInUrl),
    google: popupGoogle(signInUrl),
    exitApp() {
      window.close()
      // A tab that the script did not open stays; leave the app for an empty page instead.
      setTimeout(() => window.location.replace('about:blank'), 150)
    },
    reload() {
      window.location.reload()
    },
    onBackButton: () => () => undefined,
    onResume: (handler) => onPageShown(handler),
    network: () => Promise.resolve(browserNetwork()),
    // Loaded with the first share, never with the first screen.
    share: (item) => import('./share').then(({ shareThrough }) => shareThrough(navigator, item)),
  }
}
