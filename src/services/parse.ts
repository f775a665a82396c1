/**
 * Readers for the loose forms the backend is allowed to send. Every check of a flag, an envelope's
 * `error` or a "JSON value or its text" goes through these, so the rules live in one place.
 */

/** A plain object (not a list, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The values that count as empty: null, absent, the empty text, 0 and false. */
export function isEmptyValue(value: unknown): boolean {
  return value === null || value === undefined || value === '' || value === 0 || value === false
}

/**
 * A value sent either as JSON or as its JSON text ("true", "0", "{...}"): texts are parsed, other
 * values are taken as they are. Throws for an absent value and for a text that is no JSON.
 */
export function parseJsonValue(value: unknown): unknown {
  if (value === undefined) throw new SyntaxError('no JSON value given')
  return typeof value === 'string' ? JSON.parse(value) : value
}

/** `parseJsonValue`, with a fallback instead of a failure. */
export function readJsonValue<T>(value: unknown, fallback: T): unknown {
  try {
    return parseJsonValue(value)
  } catch {
    return fallback
  }
}

/** A flag in any of its forms: true, 1, "1", "true" are on; false, 0, "0", "false", "", null are off. */
export function isTruthyFlag(value: unknown): boolean {
  return Boolean(readJsonValue(value, value))
}

/**
 * An envelope's `error` as a pairing or unpair reply reads it: only 0, false, "0" and "" mean
 * success; an absent or null `error` is a failure.
 */
export function isZeroError(value: unknown): boolean {
  return value === 0 || value === false || value === '0' || value === ''
}

/** The elements of a list that are records; anything that is not a list gives an empty list. */
export function recordsOf<T extends object>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : []
}

/** A backend value as a screen writes it: nothing for an absent value, else its text. */
export function shownText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

/**
 * The entries of a collection the backend sends either as a list or as an object: positions
 * (as text) or keys, each with its value, in the order given. Anything else has no entries.
 */
export function entriesOf(collection: unknown): [string, unknown][] {
  if (!collection || typeof collection !== 'object') return []
  return Array.isArray(collection)
    ? collection.map((value, index): [string, unknown] => [String(index), value])
    : Object.entries(collection)
}
