/// <reference lib="webworker" />
/**
 * The app's service worker: keeps the app itself and the viewer page, so the app starts without a
 * connection, and answers the page files of saved editions from the phone. Every other request
 * goes to the network untouched.
 */
import { clientsClaim } from 'workbox-core'
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { EDITION_CACHE_PREFIX } from 'src/services/offline/library'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string }> }

cleanupOutdatedCaches()
// The viewer page is opened with the page's address in its query: the kept copy serves every one.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/./] })
// The first start's page is served from here at once; a new version waits for the next start, so a
// running app never mixes files of two builds.
clientsClaim()

async function savedCopy(request: Request): Promise<Response | undefined> {
  const names = (await caches.keys()).filter((name) => name.startsWith(EDITION_CACHE_PREFIX))
  for (const name of names) {
    const kept = await caches.match(request.url, { cacheName: name, ignoreVary: true })
    if (kept) return kept
  }
  return undefined
}

// Page PDFs (read by pdf.js with fetch) and thumbnails and covers (pictures).
registerRoute(
  ({ request }) =>
    request.method === 'GET' &&
    request.mode !== 'navigate' &&
    (request.destination === '' || request.destination === 'image'),
  async ({ request }) => (await savedCopy(request)) ?? fetch(request),
)
