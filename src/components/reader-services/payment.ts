/**
 * The address of the backend's web payment page for one reader and one package: `weburl`, then
 * "/payment/", the user id, "/" and the package id. The ids come from backend records, so each is
 * escaped as one path segment: an id such as "../x" or "//elsewhere" cannot move the page to another
 * path or host. Gives null when either id is missing or when the result would leave the backend's
 * own origin, so the payment frame never shows a page of anyone else.
 */
export function paymentAddress(weburl: string, userId: unknown, paketId: unknown): string | null {
  const user = segment(userId)
  const paket = segment(paketId)
  if (user === null || paket === null) return null
  let base: URL
  try {
    base = new URL(weburl)
  } catch {
    return null
  }
  if (base.protocol !== 'https:' && base.protocol !== 'http:') return null
  const address = weburl.replace(/\/+$/, '') + '/payment/' + user + '/' + paket
  try {
    return new URL(address).origin === base.origin ? address : null
  } catch {
    return null
  }
}

function segment(id: unknown): string | null {
  if (typeof id === 'number' && Number.isFinite(id)) return String(id)
  if (typeof id === 'string' && id.trim() !== '') return encodeURIComponent(id)
  return null
}
