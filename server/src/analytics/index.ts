/*
 * Turns three environment variables into relay settings: values are trimmed, then tested for
 * presence and form, and the first failed test throws a SettingError naming the variable.
 */
import type { Ga4Settings } from './ga4-relay.ts'
import { SettingError } from '../settings-error.ts'

export const defaultGa4Endpoint = 'https://www.google-analytics.com/mp/collect'

/** The GA4 stream from the environment: both the measurement id and the API secret, or neither. */
export function readGa4Settings(env: NodeJS.ProcessEnv = process.env): Ga4Settings | undefined {
  const measurementId = env.GA4_MEASUREMENT_ID?.trim() ?? ''
  const apiSecret = env.GA4_API_SECRET?.trim() ?? ''
  // `||`, not `??`: a blank GA4_ENDPOINT trims to '' and must also fall back to the default.
  const endpoint = env.GA4_ENDPOINT?.trim() || defaultGa4Endpoint
  // Comes before the endpoint check, so GA4_ENDPOINT alone turns nothing on.
  if (!measurementId && !apiSecret) return undefined
  if (!measurementId || !apiSecret) {
    throw new SettingError(
      `GA4_MEASUREMENT_ID and GA4_API_SECRET go together: set ${measurementId ? 'GA4_API_SECRET' : 'GA4_MEASUREMENT_ID'} as well, or neither.`,
    )
  }
  if (!/^G-[A-Z0-9]+$/i.test(measurementId)) {
    throw new SettingError(
      `GA4_MEASUREMENT_ID must be a GA4 measurement id such as G-ABC123XYZ, not "${measurementId}".`,
    )
  }
  // `protocol` keeps its colon ("https:"); text that does not parse becomes '' and fails the same
  // test.
  if (!/^https?:$/.test(safeUrl(endpoint)?.protocol ?? '')) {
    throw new SettingError(`GA4_ENDPOINT must be an http or https address, not "${endpoint}".`)
  }
  return { measurementId, apiSecret, endpoint }
}

function safeUrl(text: string): URL | undefined {
  try {
    return new URL(text)
  } catch {
    return undefined
  }
}
