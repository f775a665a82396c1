/**
 * Addresses the backend sends for the app to link to or show. Only web addresses get into the page:
 * a "javascript:" or "data:" link would run or show whatever the sender wrote, inside the app.
 */

function resolved(value: unknown, base: string): URL | undefined {
  const text = typeof value === 'string' ? value.trim() : ''
  if (!text) return undefined
  try {
    return new URL(text, base)
  } catch {
    return undefined
  }
}

const isWeb = (url: URL) => url.protocol === 'http:' || url.protocol === 'https:'

/** The address a link may open: an http(s) address, relative ones read against `base`. */
export function linkAddress(value: unknown, base: string = document.baseURI): string | undefined {
  const url = resolved(value, base)
  return url && isWeb(url) ? url.href : undefined
}

/**
 * The address a picture may show: an http(s) address, or one on the app's own origin (inside the
 * phone shell the app's own pictures are not on http).
 */
export function pictureAddress(value: unknown, base: string = document.baseURI): string | undefined {
  const url = resolved(value, base)
  if (!url) return undefined
  if (isWeb(url) || url.origin === new URL(base).origin) return (value as string).trim()
  return undefined
}
