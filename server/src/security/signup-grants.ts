import { createHash } from 'node:crypto'
import type { Db } from '../db/index.ts'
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
export async function grantSignup(
  db: Db,
  provider: ProofProvider,
  id: string,
  accessToken: unknown,
  now = Date.now(),
): Promise<void> {
  if (typeof accessToken !== 'string' || !accessToken || accessToken.length > 4096) return
  await db.deleteFrom('signup_grants').where('expires_at', '<=', now).execute()
  const grant = { provider, provider_user_id: id, expires_at: now + SIGNUP_GRANT_MS }
  await db
    .insertInto('signup_grants')
    .values({ token_hash: tokenHash(provider, accessToken), ...grant })
    .onConflict((conflict) => conflict.column('token_hash').doUpdateSet(grant))
    .execute()
}

/** Uses up the grant for account `id` held by `accessToken`: false when there is none. */
export async function claimSignup(
  db: Db,
  provider: ProofProvider,
  id: string,
  accessToken: unknown,
  now = Date.now(),
): Promise<boolean> {
  if (typeof accessToken !== 'string' || !accessToken || accessToken.length > 4096) return false
  const { numDeletedRows } = await db
    .deleteFrom('signup_grants')
    .where('token_hash', '=', tokenHash(provider, accessToken))
    .where('provider', '=', provider)
    .where('provider_user_id', '=', id)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return Number(numDeletedRows) === 1
}
