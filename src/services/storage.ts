/**
 * Key-value local storage with the app's conventions: emptying a key writes the text "null";
 * readers parse stored values as JSON, so "null" and a missing key both read as empty.
 */

function store(): Storage | undefined {
  try {
    return typeof window !== 'undefined' ? window.localStorage : undefined
  } catch {
    return undefined
  }
}

/** The stored text, or null when the key is missing or emptied. */
export function readText(key: string): string | null {
  const text = store()?.getItem(key) ?? null
  return text === null || text === 'null' ? null : text
}

/** The stored value parsed as JSON; empty (null) when missing, emptied or not JSON. */
export function readJson<T = unknown>(key: string): T | null {
  const text = readText(key)
  if (text === null) return null
  try {
    return JSON.parse(text) as T
  } catch {
    return null
  }
}

export function writeText(key: string, value: unknown): void {
  store()?.setItem(key, String(value))
}

export function writeJson(key: string, value: unknown): void {
  store()?.setItem(key, JSON.stringify(value) ?? 'null')
}

/** Empties a key by writing "null" under it; the key itself stays. */
export function emptyKey(key: string): void {
  store()?.setItem(key, 'null')
}

/** A stored picture or style name, when it is a non-empty text; else the fallback. */
export function storedOr(key: string, fallback: string): string {
  const text = readText(key)
  // An absent value that a writer turned into text counts as nothing stored.
  return text === null || text.trim() === '' || text === 'undefined' ? fallback : text
}
