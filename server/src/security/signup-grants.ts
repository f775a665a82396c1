import { createHash } from 'node:crypto'
import { statement, type Db } from '../db.ts'
import type { ProofProvider } from './proofs.ts'

/**
 * A provider account proven at sign-in that no reader owns may be linked by the sign-up that
 * follows. The sign-up form hands back the provider's access token with the account id, so a grant
 * is keyed by a digest of that token: only the one who signed in can link the account, once, for
 * half an hour.
 */

export const SIGNUP_GRANT_MS = 30 * 60_000

function tokenHash(provider: ProofProvider, accessToken: string): string {
  return createHash('sha256').update(`${provider}:${accessToken}`).digest('base64url')
}

/** Lets the holder of `accessToken` link provider account `id` at sign-up. */
export function grantSignup(
  db: Db,
  provider: ProofProvider,
  id: string,
  accessToken: unknown,
  now = Date.now(),
): void {
  if (typeof accessToken !== 'string' || !accessToken || accessToken.length > 4096) return
  statement(db, 'DELETE FROM signup_grants WHERE expires_at <= ?').run(now)
  statement(
    db,
    `INSERT OR REPLACE INTO signup_grants (token_hash, provider, provider_user_id, expires_at)
       VALUES (?, ?, ?, ?)`,
  ).run(tokenHash(provider, accessToken), provider, id, now + SIGNUP_GRANT_MS)
}

/** Uses up the grant for account `id` held by `accessToken`: false when there is none. */
export function claimSignup(
  db: Db,
  provider: ProofProvider,
  id: string,
  accessToken: unknown,
  now = Date.now(),
): boolean {
  if (typeof accessToken !== 'string' || !accessToken || accessToken.length > 4096) return false
  const { changes } = statement(
    db,
    `DELETE FROM signup_grants
       WHERE token_hash = ? AND provider = ? AND provider_user_id = ? AND expires_at > ?`,
  ).run(tokenHash(provider, accessToken), provider, id, now)
  return changes === 1
}
