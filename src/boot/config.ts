/**
 * Build configuration: one fixed set of values that every module reads.
 * Deployment settings come from VITE_ variables at build time; a setting that starts with "/" is
 * taken relative to the page's own origin, so one build serves any host of the reference backend.
 */

const env = import.meta.env

function pageOrigin(): string {
  return typeof window !== 'undefined' && window.location?.origin && window.location.origin !== 'null'
    ? window.location.origin
    : 'http://localhost'
}

/** An address setting: empty → the fallback; "/path" → on the page's origin; anything else as given. */
export function addressSetting(value: string | undefined, fallback: string, origin = pageOrigin()): string {
  const text = (value ?? '').trim()
  if (!text) return fallback
  const absolute = text.startsWith('/') ? origin + text : text
  return absolute.replace(/\/+$/, '')
}

function textSetting(value: string | undefined, fallback: string): string {
  const text = (value ?? '').trim()
  return text || fallback
}

/** The backend's base web address. */
export const URL_API = addressSetting(env.VITE_URL_API, pageOrigin())
/** Base URL of the backend client. */
export const URL_ENDPOINT = URL_API + '/endpoint'
/** Analytics measurement id (`tid` of every hit). */
export const UA_GOOGLE = textSetting(env.VITE_UA_GOOGLE, 'UA-000000-1')
/** The web client id given to the phone's Google sign-in. */
export const GOOGLE_WEB_CLIENT_ID_2 = textSetting(env.VITE_GOOGLE_WEB_CLIENT_ID_2, '')
/** A second Google OAuth web client id; kept for the native projects, not read by the app. */
export const GOOGLE_WEB_CLIENT_ID = textSetting(env.VITE_GOOGLE_WEB_CLIENT_ID, '')
/** Facebook application id for the generic social sign-in facility. */
export const FACEBOOK_APP_ID = textSetting(env.VITE_FACEBOOK_APP_ID, '')

export const CLIENT = true
export const SERVER = false
export const DEV = false
export const PROD = true
export const MODE = 'capacitor'
export const APP_URL = 'index.html'

export const NODE_ENV = 'production'
export const VUE_ROUTER_MODE = 'hash'
export const VUE_ROUTER_BASE = ''

/** The app version this build reports. */
export const APP_VERSION = '0.6.5'

/** Measurement Protocol collector ("/collect" on the analytics host). */
export const ANALYTICS_URL = addressSetting(env.VITE_ANALYTICS_URL, URL_API + '/collect')
/** Reverse geocoder endpoint. */
export const GEOCODER_URL = addressSetting(
  env.VITE_GEOCODER_URL,
  'https://nominatim.openstreetmap.org/reverse',
)
/** Sign-in stand-in that the browser bridge opens for Facebook and Google. */
export const SOCIAL_SIGNIN_URL = addressSetting(env.VITE_SOCIAL_SIGNIN_URL, URL_API + '/signin')
