import { SettingError } from '../settings-error.ts'
import type { GeocoderSettings } from './geocoder.ts'

const DAY_S = 24 * 60 * 60

function positiveWhole(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]?.trim()
  if (!text) return fallback
  const value = Number(text)
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new SettingError(`${name} must be a whole number above 0, not "${text}".`)
  }
  return value
}

/** The geocoder upstream from the environment; none when GEOCODER_UPSTREAM is empty. */
export function readGeocoderSettings(env: NodeJS.ProcessEnv = process.env): GeocoderSettings | undefined {
  const upstream = env.GEOCODER_UPSTREAM?.trim()
  const cacheSize = positiveWhole(env, 'GEOCODER_CACHE_SIZE', 10_000)
  const cacheAgeS = positiveWhole(env, 'GEOCODER_CACHE_AGE', 7 * DAY_S)
  // Each backend paces its own requests: several behind one load balancer share the upstream's allowance.
  const intervalS = positiveWhole(env, 'GEOCODER_INTERVAL', 1)
  if (!upstream) return undefined
  let protocol = ''
  try {
    protocol = new URL(upstream).protocol
  } catch {
    // not an address: refused below
  }
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw new SettingError(`GEOCODER_UPSTREAM must be an http or https address, not "${upstream}".`)
  }
  const contact = env.GEOCODER_CONTACT?.trim() || undefined
  return { upstream, contact, cacheSize, cacheAgeMs: cacheAgeS * 1000, intervalMs: intervalS * 1000 }
}
