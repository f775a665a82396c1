/**
 * The document address the viewer page opens: any web address, relative ones read against the page.
 * Page files may sit on the backend under another name, on a file host or on a CDN; what the page
 * must never open is anything but the web (a script, inline data, a local file).
 */
export function acceptedAddress(param: string | null, base: string): string | null {
  const text = (param ?? '').trim()
  if (!text) return null
  let url: URL
  try {
    url = new URL(text, base)
  } catch {
    return null
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
}
