import { createHash, randomBytes } from 'node:crypto'

/** Tokens and codes are kept only as digests, so a copy of the database signs nobody in. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url')
}

/** A fresh login key: 24 random bytes, as URL-safe text. */
export function newLoginKey(): string {
  return randomBytes(24).toString('base64url')
}
