import { isEmptyValue } from './parse'

/** The identity fields, in the order they are written into every request body. */
export const IDENTITY_FIELDS = ['usr', 'auth', 'devicesId', 'uuid', 'android', 'position'] as const

export type IdentityField = (typeof IDENTITY_FIELDS)[number]
export type Identity = Record<IdentityField, unknown>

/** Where the identity values come from: the signed-in reader and what the phone told about itself. */
export interface IdentitySource {
  user?: { id?: unknown; rand_auth?: unknown } | null
  sim?: unknown
  uuid?: unknown
  android?: unknown
  /** The stored position: its JSON text, or the object itself. */
  position?: unknown
}

const orNull = (value: unknown): unknown => (isEmptyValue(value) ? null : value)

/** The identity values of the moment; the position travels as its stored JSON text. */
export function identityOf(auth: IdentitySource | undefined): Identity {
  const position = auth?.position
  return {
    usr: orNull(auth?.user?.id),
    auth: orNull(auth?.user?.rand_auth),
    devicesId: orNull(auth?.sim),
    uuid: orNull(auth?.uuid),
    android: orNull(auth?.android),
    position: orNull(typeof position === 'object' && position !== null ? JSON.stringify(position) : position),
  }
}

/**
 * Writes the identity fields into the caller's own object, after the fields it already has (a
 * same-named field gives way and moves behind them), and returns that object. Both stores send
 * every body through here, so the backend always learns who and where the reader is.
 */
export function mergeIdentity<T extends object>(auth: IdentitySource | undefined, body: T): T & Identity {
  const target = body as Record<string, unknown>
  const identity = identityOf(auth)
  for (const field of IDENTITY_FIELDS) delete target[field]
  for (const field of IDENTITY_FIELDS) target[field] = identity[field]
  return body as T & Identity
}
