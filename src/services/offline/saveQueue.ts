/**
 * Saving one edition for offline reading: every page's PDF and thumbnail, then the record that
 * makes it count as saved. Pages download a few at a time; a file that fails is tried again; a page
 * that still fails, a cancel, or a phone without the room ends the save with nothing of it kept.
 */
import type { PageRecord } from 'src/services/types'
import type { EditionWriter, SavedEdition, SaveHow } from './library'

export interface SaveProgress {
  pagesDone: number
  pages: number
  /** Bytes downloaded and kept so far. */
  bytes: number
}

export type SaveOutcome =
  | { kind: 'saved'; record: SavedEdition }
  | { kind: 'cancelled' }
  /** `page` counts from 1. */
  | { kind: 'failed'; page: number; reason: string }
  /** Bytes the edition is expected to need beyond what is kept, and the bytes left on the phone. */
  | { kind: 'no-space'; needed: number; free: number }

export interface StorageEstimateLike {
  quota?: number
  usage?: number
}

export interface SaveDeps {
  /** Downloads one file; rejects on a failed request or a reply that is no success. */
  fetchFile(url: string, signal: AbortSignal): Promise<Blob>
  openWriter(): Promise<EditionWriter>
  estimate?(): Promise<StorageEstimateLike | undefined>
  persist?(): Promise<boolean>
  wait(ms: number, signal: AbortSignal): Promise<void>
  onProgress?(progress: SaveProgress): void
  now?(): Date
}

export interface SaveOptions {
  /** Tries per file, the first included. */
  attempts?: number
  /** Pages downloading at the same time. */
  parallel?: number
  /** Wait before each further try (ms); the last value holds for the tries beyond. */
  retryDelays?: readonly number[]
  /** Room kept on top of the expected size, as a fraction of it. */
  headroom?: number
}

/** What a save is told of its edition; a save nobody marks is the reader's own. */
export type EditionToSave = Omit<SavedEdition, 'bytes' | 'savedAt' | 'pages' | 'how'> & { how?: SaveHow }

const DEFAULTS = { attempts: 3, parallel: 3, retryDelays: [800, 2500], headroom: 0.15 }

class NoSpace extends Error {
  constructor(
    readonly needed: number,
    readonly free: number,
  ) {
    super('not enough space')
  }
}

class PageFailed extends Error {
  constructor(
    readonly page: number,
    readonly reason: string,
  ) {
    super(reason)
  }
}

function isQuotaError(error: unknown): boolean {
  return error instanceof Error && (error.name === 'QuotaExceededError' || /quota/i.test(error.message))
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

async function freeBytes(deps: SaveDeps): Promise<number | undefined> {
  try {
    const estimate = await deps.estimate?.()
    if (!estimate || typeof estimate.quota !== 'number') return undefined
    return Math.max(0, estimate.quota - (estimate.usage ?? 0))
  } catch {
    return undefined
  }
}

/** The files of one page, its PDF first; a page without a thumbnail has only its PDF. */
function filesOf(page: PageRecord): string[] {
  return typeof page.file === 'string' && page.file !== '' ? [page.id, page.file] : [page.id]
}

export async function saveEdition(
  edition: EditionToSave,
  pages: readonly PageRecord[],
  deps: SaveDeps,
  signal: AbortSignal,
  options: SaveOptions = {},
): Promise<SaveOutcome> {
  const settings = { ...DEFAULTS, ...options }
  const usable = pages.filter((page) => typeof page.id === 'string' && page.id !== '')
  if (usable.length === 0 || usable.length !== pages.length)
    return { kind: 'failed', page: Math.max(1, usable.length + 1), reason: 'the page list is incomplete' }

  // Stops the pages still downloading once one of them has ended the save.
  const stop = new AbortController()
  const onCancel = () => stop.abort()
  signal.addEventListener('abort', onCancel)
  if (signal.aborted) stop.abort()

  const progress: SaveProgress = { pagesDone: 0, pages: usable.length, bytes: 0 }
  const report = () => deps.onProgress?.({ ...progress })
  let writer: EditionWriter | undefined

  async function download(url: string, page: number): Promise<Blob> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await deps.fetchFile(url, stop.signal)
      } catch (error) {
        if (stop.signal.aborted) throw error
        if (attempt >= settings.attempts) throw new PageFailed(page, reasonOf(error))
        const delays = settings.retryDelays
        await deps.wait(delays[Math.min(attempt - 1, delays.length - 1)] ?? 0, stop.signal)
      }
    }
  }

  async function savePage(index: number): Promise<void> {
    const files: Array<[string, Blob]> = []
    for (const url of filesOf(usable[index])) files.push([url, await download(url, index + 1)])
    for (const [url, file] of files) {
      if (stop.signal.aborted) return
      try {
        await writer!.put(url, file)
      } catch (error) {
        if (isQuotaError(error)) throw new NoSpace(file.size, 0)
        throw new PageFailed(index + 1, reasonOf(error))
      }
      progress.bytes += file.size
    }
    progress.pagesDone += 1
    report()
  }

  /** After the first page, the edition's size can be judged: refuse early rather than fill the phone. */
  async function checkRoom(): Promise<void> {
    const free = await freeBytes(deps)
    if (free === undefined) return
    const expected = (progress.bytes / Math.max(1, progress.pagesDone)) * progress.pages
    const needed = Math.ceil(Math.max(0, expected - progress.bytes) * (1 + settings.headroom))
    if (needed > free) throw new NoSpace(needed, free)
  }

  /** The cover only adorns the saved list: without it the first page's thumbnail stands in. */
  async function saveCover(): Promise<string> {
    if (!edition.cover || usable.some((page) => page.id === edition.cover || page.file === edition.cover))
      return edition.cover
    try {
      const file = await download(edition.cover, 0)
      await writer!.put(edition.cover, file)
      progress.bytes += file.size
      return edition.cover
    } catch (error) {
      if (stop.signal.aborted || isQuotaError(error)) throw error
      return ''
    }
  }

  try {
    await deps.persist?.().catch(() => false)
    writer = await deps.openWriter()
    report()
    await savePage(0)
    if (stop.signal.aborted) throw new Error('cancelled')
    await checkRoom()
    let next = 1
    const lane = async () => {
      while (next < usable.length && !stop.signal.aborted) await savePage(next++)
    }
    const lanes = Array.from({ length: Math.max(1, settings.parallel) }, lane)
    const results = await Promise.allSettled(lanes)
    const failure = results.find((result) => result.status === 'rejected')
    if (failure) throw (failure as PromiseRejectedResult).reason
    if (stop.signal.aborted) throw new Error('cancelled')
    const cover = await saveCover()
    const record: SavedEdition = {
      ...edition,
      how: edition.how ?? 'hand',
      cover,
      pages: usable.map((page) => ({ id: page.id, file: typeof page.file === 'string' ? page.file : '' })),
      bytes: progress.bytes,
      savedAt: (deps.now?.() ?? new Date()).toISOString(),
    }
    try {
      await writer.commit(record)
    } catch (error) {
      if (isQuotaError(error)) throw new NoSpace(1, 0)
      throw error
    }
    return { kind: 'saved', record }
  } catch (error) {
    stop.abort()
    await writer?.discard().catch(() => undefined)
    if (signal.aborted) return { kind: 'cancelled' }
    if (error instanceof NoSpace) {
      const free = (await freeBytes(deps)) ?? error.free
      return { kind: 'no-space', needed: error.needed, free }
    }
    if (error instanceof PageFailed) return { kind: 'failed', page: error.page, reason: error.reason }
    if (isQuotaError(error)) return { kind: 'no-space', needed: 0, free: (await freeBytes(deps)) ?? 0 }
    return { kind: 'failed', page: progress.pagesDone + 1, reason: reasonOf(error) }
  } finally {
    signal.removeEventListener('abort', onCancel)
  }
}

/** Waits, or ends early (rejecting) when the save is stopped. */
export function abortableWait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new Error('cancelled'))
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort)
      resolve()
    }, ms)
    const onAbort = () => {
      clearTimeout(timer)
      reject(new Error('cancelled'))
    }
    signal.addEventListener('abort', onAbort, { once: true })
  })
}

/** Downloads a page file over the web; a reply that is no success counts as a failed try. */
export async function fetchPageFile(url: string, signal: AbortSignal): Promise<Blob> {
  const reply = await fetch(url, { signal })
  if (!reply.ok) throw new Error(`HTTP ${reply.status} for ${url}`)
  return reply.blob()
}
