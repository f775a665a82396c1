import type {
  DeviceInfo,
  FacebookBridge,
  GeolocationBridge,
  GoogleBridge,
  PhoneBridge,
  SimBridge,
} from './types'
import { installationId } from './installation'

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

const unavailable = (failure: (error: unknown) => void) => failure('Sign-in is not available in this browser')

/** Placeholders until the browser sign-in pop-up is wired in: every call reports a failure. */
function unavailableFacebook(): FacebookBridge {
  return {
    login: (_permissions, _success, failure) => unavailable(failure),
    api: (_path, _permissions, _success, failure) => unavailable(failure),
    logout: (_success, failure) => unavailable(failure),
  }
}

function unavailableGoogle(): GoogleBridge {
  return {
    login: (_options, _success, failure) => unavailable(failure),
    logout: (_success, failure) => unavailable(failure),
    disconnect: (_success, failure) => unavailable(failure),
  }
}

/** The bridge for a plain browser: the whole app works without a phone shell. */
export function createWebBridge(): PhoneBridge {
  const ready = Promise.resolve()
  return {
    whenReady: () => ready,
    device(): DeviceInfo {
      return { ...describeOs(navigator.userAgent), uuid: installationId() }
    },
    sim: webSim(),
    geolocation: webGeolocation(),
    facebook: unavailableFacebook(),
    google: unavailableGoogle(),
    exitApp() {
      window.close()
      // A tab that the script did not open stays; leave the app for an empty page instead.
      setTimeout(() => window.location.replace('about:blank'), 150)
    },
    reload() {
      window.location.reload()
    },
  }
}
