/// <reference lib="webworker" />
/**
 * The app's service worker: keeps the app itself and the viewer page, so the app starts without a
 * connection, answers the page files of saved editions from the phone, and saves the morning
 * edition on a periodic background sync. Every other request goes to the network untouched.
 */
import { clientsClaim } from 'workbox-core'
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { backgroundMorning } from 'src/services/offline/background'
import { EDITION_CACHE_PREFIX } from 'src/services/offline/library'
import { MORNING_SYNC_TAG } from 'src/services/offline/morning'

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

interface PeriodicSyncEvent extends ExtendableEvent {
  readonly tag: string
}

// The morning edition, saved while the app is closed where the browser grants periodic syncs.
self.addEventListener('periodicsync', (event) => {
  const sync = event as PeriodicSyncEvent
  if (sync.tag !== MORNING_SYNC_TAG) return
  sync.waitUntil(
    backgroundMorning(self).then(
      (result) => console.log('morning edition: ' + (result?.kind ?? 'not now')),
      (error: unknown) => console.log('morning edition: ' + String(error)),
    ),
  )
})
