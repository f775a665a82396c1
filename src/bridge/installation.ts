/**
 * Gives a browser storage one lasting identifier: a stored value is returned unless it is empty or
 * the text 'null', and otherwise a new one is made and stored before it is returned.
 */
const KEY = 'installationId'

function randomUuid(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  // Forces the version and variant bits: 0xff becomes 0x4f in byte 6 and 0xbf in byte 8.
  bytes[6] = (bytes[6] & 0x0f) | 0x40
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

/** A random version-4 UUID for this installation, made once and kept in local storage. */
export function installationId(storage: Storage = window.localStorage): string {
  const kept = storage.getItem(KEY)
  if (kept && kept !== 'null') return kept
  const made = randomUuid()
  storage.setItem(KEY, made)
  return made
}

export { randomUuid }
