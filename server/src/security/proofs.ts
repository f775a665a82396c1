import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/index.ts'

/**
 * Proofs of a provider account issued by the sign-in stand-in: a JSON Web Token signed (HS256) with
 * the server's secret that binds provider, account id and e-mail, lives a few minutes and is
 * accepted once. It travels where the real providers put their own tokens (Facebook's access
 * token, Google's ID token), so the app hands it on unchanged.
 */

export type ProofProvider = 'fb' | 'google'

export const PROOF_ISSUER = 'kawisto-signin'
/** Long enough to finish a sign-in pop-up, short enough that a copied proof is soon useless. */
export const PROOF_LIFETIME_S = 10 * 60

export interface ProofClaims {
  provider: ProofProvider
  id: string
  email: string
  /** Seconds since 1970, as tokens write it. */
  expires: number
  /** The proof's own id, by which its one use is recorded. */
  proofId: string
}

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url')
}

function signature(secret: string, signed: string): Buffer {
  return createHmac('sha256', secret).update(signed).digest()
}

export function signProof(
  secret: string,
  account: { provider: ProofProvider; id: string; email: string },
  now = Date.now(),
): string {
  const issued = Math.floor(now / 1000)
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))
  const payload = base64url(
    JSON.stringify({
      iss: PROOF_ISSUER,
      aud: account.provider,
      sub: account.id,
      email: account.email,
      iat: issued,
      exp: issued + PROOF_LIFETIME_S,
      jti: randomBytes(16).toString('base64url'),
    }),
  )
  return `${header}.${payload}.${base64url(signature(secret, `${header}.${payload}`))}`
}

/** The claims of a proof for `provider` signed with `secret` that has not run out, else null. */
export function readProof(
  secret: string,
  token: unknown,
  provider: ProofProvider,
  now = Date.now(),
): ProofClaims | null {
  if (typeof token !== 'string' || token.length > 4096) return null
  const parts = token.split('.')
  if (parts.length !== 3) return null
  const [header, payload, sent] = parts
  const expected = signature(secret, `${header}.${payload}`)
  const given = Buffer.from(sent, 'base64url')
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  let claims: Record<string, unknown>
  try {
    const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as Record<string, unknown>
    if (head.alg !== 'HS256') return null
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>
  } catch {
    return null
  }
  const { iss, aud, sub, email, exp, jti } = claims
  if (iss !== PROOF_ISSUER || aud !== provider) return null
  if (typeof sub !== 'string' || !sub || typeof jti !== 'string' || !jti) return null
  if (typeof exp !== 'number' || exp * 1000 <= now) return null
  return { provider, id: sub, email: typeof email === 'string' ? email : '', expires: exp, proofId: jti }
}

/** Records the one use of a proof: false when it has been used before. */
export async function useProof(db: Db, claims: ProofClaims, now = Date.now()): Promise<boolean> {
  await db
    .deleteFrom('used_proofs')
    .where('expires_at', '<=', Math.floor(now / 1000))
    .execute()
  const used = await db
    .insertInto('used_proofs')
    .values({ id: claims.proofId, expires_at: claims.expires })
    .onConflict((conflict) => conflict.column('id').doNothing())
    .returning('id')
    .executeTakeFirst()
  return used !== undefined
}
