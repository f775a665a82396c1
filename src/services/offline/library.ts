/**
 * Editions saved on the phone. Each saved edition is one cache of the browser's Cache Storage,
 * holding its page files under their own web addresses (so the service worker can answer the
 * viewer's and the thumbnails' requests from it) and, written last, a record that describes it.
 * A cache without that record is a save that never finished: it is never listed as saved.
 */
import type { PageRecord } from 'src/services/types'

/** Every saved edition's cache name starts with this; the service worker looks only there. */
export const EDITION_CACHE_PREFIX = 'kawisto-edition-'

/** The record's key inside an edition's cache: an address no request of the app can ever name. */
const RECORD_KEY = 'https://kawisto.invalid/saved-edition'

/** How an edition came to be saved: by the reader's own tap, or by the morning's automatic save. */
export type SaveHow = 'hand' | 'auto'

export interface SavedEdition {
  id: string
  title: string
  /** The edition's day, as the detail shows it (YYYY-MM-DD), or empty. */
  date: string
  /** Address of the cover picture kept with the pages, or empty. */
  cover: string
  pages: PageRecord[]
  /** Bytes the saved files take. */
  bytes: number
  /** When the save ended (ISO time). */
  savedAt: string
  /** Records kept before saves were told apart carry no mark: they were all saved by hand. */
  how: SaveHow
}

/** Writes one edition's files; nothing of it is listed as saved before `commit`. */
export interface EditionWriter {
  put(url: string, file: Blob): Promise<void>
  commit(record: SavedEdition): Promise<void>
  discard(): Promise<void>
}

export function offlineSupported(): boolean {
  return typeof caches !== 'undefined' && typeof caches.open === 'function'
}

export function editionCacheName(id: string): string {
  return EDITION_CACHE_PREFIX + encodeURIComponent(id)
}

function idOfCache(name: string): string | undefined {
  if (!name.startsWith(EDITION_CACHE_PREFIX)) return undefined
  try {
    return decodeURIComponent(name.slice(EDITION_CACHE_PREFIX.length))
  } catch {
    return undefined
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** A stored record read back; anything that is not one counts as no saved edition. */
export function readRecord(value: unknown): SavedEdition | undefined {
  if (typeof value !== 'object' || value === null) return undefined
  const record = value as Record<string, unknown>
  const pages = Array.isArray(record.pages)
    ? record.pages.filter(
        (page): page is PageRecord =>
          typeof page === 'object' && page !== null && typeof (page as PageRecord).id === 'string',
      )
    : []
  if (typeof record.id !== 'string' || pages.length === 0) return undefined
  return {
    id: record.id,
    title: text(record.title),
    date: text(record.date),
    cover: text(record.cover),
    pages: pages.map((page) => ({ id: page.id, file: text(page.file) })),
    bytes: typeof record.bytes === 'number' && record.bytes >= 0 ? record.bytes : 0,
    savedAt: text(record.savedAt),
    how: record.how === 'auto' ? 'auto' : 'hand',
  }
}

async function recordIn(cache: Cache): Promise<SavedEdition | undefined> {
  const stored = await cache.match(RECORD_KEY)
  if (!stored) return undefined
  try {
    return readRecord(await stored.json())
  } catch {
    return undefined
  }
}

/** The saved edition of this id, when it was saved whole. */
export async function savedEdition(id: string): Promise<SavedEdition | undefined> {
  if (!offlineSupported()) return undefined
  const name = editionCacheName(id)
  if (!(await caches.has(name))) return undefined
  return recordIn(await caches.open(name))
}

/** Every edition saved whole, the newest save first. */
export async function listSaved(): Promise<SavedEdition[]> {
  if (!offlineSupported()) return []
  const names = (await caches.keys()).filter((name) => idOfCache(name) !== undefined)
  const records = await Promise.all(names.map(async (name) => recordIn(await caches.open(name))))
  return records
    .filter((record): record is SavedEdition => record !== undefined)
    .sort((a, b) => b.savedAt.localeCompare(a.savedAt))
}

/** Removes the caches of saves that never finished, except those of saves still running. */
export async function pruneUnfinished(running: Iterable<string>): Promise<void> {
  if (!offlineSupported()) return
  const keep = new Set(running)
  for (const name of await caches.keys()) {
    const id = idOfCache(name)
    if (id === undefined || keep.has(id)) continue
    if (!(await recordIn(await caches.open(name)))) await caches.delete(name)
  }
}

export async function deleteSaved(id: string): Promise<void> {
  if (!offlineSupported()) return
  await caches.delete(editionCacheName(id))
}

/** A kept file's headers: its type and length only, so a reader takes it whole, not in ranges. */
function keptResponse(file: Blob): Response {
  const headers: Record<string, string> = { 'Content-Length': String(file.size) }
  if (file.type) headers['Content-Type'] = file.type
  return new Response(file, { status: 200, headers })
}

/** Starts a new save of this edition; what an earlier, unfinished save left is dropped first. */
export async function openWriter(id: string): Promise<EditionWriter> {
  const name = editionCacheName(id)
  await caches.delete(name)
  const cache = await caches.open(name)
  return {
    put: (url, file) => cache.put(url, keptResponse(file)),
    commit: (record) =>
      cache.put(
        RECORD_KEY,
        new Response(JSON.stringify(record), { headers: { 'Content-Type': 'application/json' } }),
      ),
    discard: async () => {
      await caches.delete(name)
    },
  }
}

/** A kept file as a picture address of this page (the cover in the saved list), if kept. */
export async function keptPicture(id: string, url: string): Promise<string | undefined> {
  if (!url || !offlineSupported()) return undefined
  const kept = await caches.match(url, { cacheName: editionCacheName(id) })
  return kept ? URL.createObjectURL(await kept.blob()) : undefined
}
