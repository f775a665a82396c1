/**
 * The viewer page opens only documents on the app's own origin or the backend's, so that nobody
 * can show an outside document (or a script address) inside the app through it.
 */
export function acceptedAddress(
  param: string | null,
  base: string,
  allowedOrigins: readonly string[],
): string | null {
  const text = (param ?? '').trim()
  if (!text) return null
  let url: URL
  try {
    url = new URL(text, base)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  return allowedOrigins.includes(url.origin) ? url.href : null
}

/** The origins of the given addresses, ignoring any that cannot be read. */
export function originsOf(...addresses: string[]): string[] {
  const origins = new Set<string>()
  for (const address of addresses) {
    try {
      const { origin } = new URL(address)
      if (origin !== 'null') origins.add(origin)
    } catch {
      // not an address: contributes nothing
    }
  }
  return [...origins]
}
