import { hash, randomBytes } from 'node:crypto'

/** Tokens and codes are kept only as digests, so a copy of the database signs nobody in. */
export function digest(secret: string): string {
  // One call, without a Hash object: every signed-in request digests its login key.
  return hash('sha256', secret, 'base64url')
}

/** A fresh login key: 24 random bytes, as URL-safe text. */
export function newLoginKey(): string {
  return randomBytes(24).toString('base64url')
}
