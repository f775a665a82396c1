import { createPublicKey, verify, type JsonWebKey, type KeyObject } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { readProof, useProof, type ProofProvider } from './proofs.ts'

/**
 * Who a provider says a sign-in belongs to. The app hands on the provider's token object as it got
 * it; an account id is taken only from a proof that can be checked: the sign-in stand-in's signed
 * proof, a Google ID token checked against Google's published keys, or a Facebook access token
 * checked with Facebook's token debugger. A bare id proves nothing.
 */

export interface GoogleSettings {
  /** The OAuth client ids whose ID tokens are accepted (the `aud` of the token). */
  clientIds: string[]
  /** Google's published signing keys (JWK set). */
  certsUrl: string
}

export interface FacebookSettings {
  appId: string
  appSecret: string
  /** The Graph API's base address. */
  graphUrl: string
}

export interface ProviderSettings {
  google?: GoogleSettings
  facebook?: FacebookSettings
}

export const GOOGLE_CERTS_URL = 'https://www.googleapis.com/oauth2/v3/certs'
export const FACEBOOK_GRAPH_URL = 'https://graph.facebook.com'
const GOOGLE_ISSUERS = new Set(['accounts.google.com', 'https://accounts.google.com'])
/** A provider that does not answer in time proves nothing. */
const PROVIDER_TIMEOUT_MS = 5000

export interface ProvenAccount {
  id: string
  email: string
}

function member(source: unknown, name: string): unknown {
  return source && typeof source === 'object' ? (source as Record<string, unknown>)[name] : undefined
}

// ---------------------------------------------------------------- Google

interface KeySet {
  keys: Map<string, KeyObject>
  until: number
}
const keySets = new Map<string, KeySet>()

async function googleKeys(certsUrl: string, now: number): Promise<Map<string, KeyObject>> {
  const cached = keySets.get(certsUrl)
  if (cached && cached.until > now) return cached.keys
  const reply = await fetch(certsUrl, { signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS) })
  if (!reply.ok) throw new Error(`Google keys: HTTP ${reply.status}`)
  const body = (await reply.json()) as { keys?: Array<JsonWebKey & { kid?: string }> }
  const keys = new Map<string, KeyObject>()
  for (const jwk of body.keys ?? []) {
    if (typeof jwk.kid === 'string' && jwk.kty === 'RSA')
      keys.set(jwk.kid, createPublicKey({ key: jwk, format: 'jwk' }))
  }
  // Google rotates its keys and says in Cache-Control how long a set may be kept.
  const maxAge = /max-age=(\d+)/.exec(reply.headers.get('cache-control') ?? '')
  keySets.set(certsUrl, { keys, until: now + Math.min(Number(maxAge?.[1] ?? 3600), 86_400) * 1000 })
  return keys
}

function decodeJson(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'))
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** The account of a Google ID token for one of our client ids, signed by Google and not run out. */
export async function googleAccount(
  settings: GoogleSettings,
  idToken: unknown,
  now = Date.now(),
): Promise<ProvenAccount | null> {
  if (typeof idToken !== 'string' || idToken.length > 8192) return null
  const parts = idToken.split('.')
  if (parts.length !== 3) return null
  const header = decodeJson(parts[0])
  const claims = decodeJson(parts[1])
  if (!header || !claims || header.alg !== 'RS256' || typeof header.kid !== 'string') return null
  const key = (await googleKeys(settings.certsUrl, now)).get(header.kid)
  if (!key) return null
  const signed = Buffer.from(`${parts[0]}.${parts[1]}`)
  if (!verify('RSA-SHA256', signed, key, Buffer.from(parts[2], 'base64url'))) return null
  const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud]
  if (!GOOGLE_ISSUERS.has(String(claims.iss))) return null
  if (!audiences.some((aud) => typeof aud === 'string' && settings.clientIds.includes(aud))) return null
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now) return null
  if (typeof claims.sub !== 'string' || !claims.sub) return null
  return { id: claims.sub, email: typeof claims.email === 'string' ? claims.email : '' }
}

// ---------------------------------------------------------------- Facebook

/** The account of a Facebook user access token issued for our app, as Facebook's debugger reports it. */
export async function facebookAccount(
  settings: FacebookSettings,
  accessToken: unknown,
): Promise<ProvenAccount | null> {
  if (typeof accessToken !== 'string' || !accessToken || accessToken.length > 4096) return null
  const address = new URL('/debug_token', settings.graphUrl)
  address.searchParams.set('input_token', accessToken)
  address.searchParams.set('access_token', `${settings.appId}|${settings.appSecret}`)
  const reply = await fetch(address, { signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS) })
  if (!reply.ok) return null
  const data = member(await reply.json(), 'data') as Record<string, unknown> | undefined
  if (!data || data.is_valid !== true || String(data.app_id) !== settings.appId) return null
  const id = data.user_id
  if ((typeof id !== 'string' && typeof id !== 'number') || String(id) === '') return null
  return { id: String(id), email: '' }
}

// ---------------------------------------------------------------- any provider

export interface ProofCheck {
  secret: string
  standIn: boolean
  providers: ProviderSettings
}

/**
 * The provider account that `token` proves, or null. The stand-in's proof is accepted once; a real
 * provider is asked only when its settings are given. A provider that cannot be reached proves
 * nothing (and is logged, without the token).
 */
export async function provenAccount(
  app: FastifyInstance,
  check: ProofCheck,
  provider: ProofProvider,
  token: unknown,
): Promise<ProvenAccount | null> {
  const carried = provider === 'fb' ? member(token, 'accessToken') : member(token, 'idToken')
  if (check.standIn) {
    const claims = readProof(check.secret, carried, provider)
    if (claims) return (await useProof(app.db, claims)) ? { id: claims.id, email: claims.email } : null
  }
  try {
    if (provider === 'google' && check.providers.google) {
      return await googleAccount(check.providers.google, carried)
    }
    if (provider === 'fb' && check.providers.facebook) {
      return await facebookAccount(check.providers.facebook, carried)
    }
  } catch (error) {
    app.log.warn({ provider, reason: (error as Error).message }, 'provider sign-in could not be checked')
  }
  return null
}
