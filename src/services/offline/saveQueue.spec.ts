/*
 * Runs saveEdition against fakes held in memory, so no browser cache, network or real delay is
 * involved. A small script tells setup which downloads fail, how much room is left and what
 * happens on a fetch, while the fakes log fetches, waits and progress. The tests await the outcome
 * and compare it with those logs and with what the memory writer holds. Files are 1000 bytes
 * unless scripted otherwise, and the expected byte counts build on that.
 */
import { describe, expect, it } from 'vitest'
import type { PageRecord } from 'src/services/types'
import type { EditionWriter, SavedEdition } from './library'
import { saveEdition, type SaveDeps, type SaveProgress } from './saveQueue'

/**
 * The cover's address matches no page file from pagesOf, so it is downloaded and counted as a file
 * of its own.
 */
const edition = { id: '7', title: 'Edisi 7', date: '2027-05-05', cover: 'https://x.test/7/cover.webp' }

function pagesOf(count: number): PageRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `https://x.test/7/p${i + 1}.pdf`,
    file: `https://x.test/7/t${i + 1}.webp`,
  }))
}

/** A writer that keeps files in memory, as the cache would. */
function memoryWriter() {
  const files = new Map<string, Blob>()
  let committed: SavedEdition | undefined
  let discarded = false
  const writer: EditionWriter = {
    put: async (url, file) => void files.set(url, file),
    commit: async (record) => void (committed = record),
    discard: async () => {
      discarded = true
      // Only the files go; a record committed before the discard would stay visible to the tests.
      files.clear()
    },
  }
  return {
    writer,
    files,
    // A getter, because the variable is reassigned during the save; a plain property would keep
    // the value it had when the writer was made.
    get committed() {
      return committed
    },
    get discarded() {
      return discarded
    },
  }
}

interface Script {
  /** Failures to give for a URL before it succeeds (Infinity: it never does). */
  failures?: Record<string, number>
  sizes?: (url: string) => number
  estimate?: { quota: number; usage: number }
  onFetch?: (url: string, calls: number) => void
}

function setup(script: Script = {}) {
  const store = memoryWriter()
  const progress: SaveProgress[] = []
  const fetched: string[] = []
  const waits: number[] = []
  // Each run counts down in its own map, so the script object is left unchanged.
  const failuresLeft = new Map(Object.entries(script.failures ?? {}))
  let persisted = false
  const deps: SaveDeps = {
    fetchFile: async (url, signal) => {
      fetched.push(url)
      script.onFetch?.(url, fetched.length)
      // Gives up one turn before answering, so downloads of several lanes overlap and an abort
      // raised by a later call still reaches those already under way.
      await Promise.resolve()
      if (signal.aborted) throw new Error('aborted')
      const left = failuresLeft.get(url) ?? 0
      if (left > 0) {
        // Infinity less one is still Infinity, so such a URL never runs out of failures.
        failuresLeft.set(url, left - 1)
        throw new Error('HTTP 503 for ' + url)
      }
      return new Blob([new Uint8Array(script.sizes?.(url) ?? 1000)], { type: 'application/pdf' })
    },
    openWriter: async () => store.writer,
    estimate: async () => script.estimate,
    persist: async () => (persisted = true),
    // Notes the delay and resolves at once; the retry schedule can be checked without timers.
    wait: async (ms) => void waits.push(ms),
    onProgress: (p) => progress.push(p),
    now: () => new Date('2027-05-05T06:00:00Z'),
  }
  return { deps, store, progress, fetched, waits, persisted: () => persisted }
}

describe('saving an edition', () => {
  it('keeps every page file and the cover, reports pages and bytes, and asks to keep the data', async () => {
    const run = setup()
    const outcome = await saveEdition(edition, pagesOf(5), run.deps, new AbortController().signal)

    expect(outcome.kind).toBe('saved')
    // Five pages with a PDF and a thumbnail each, plus the cover: 5 × 2 + 1 = 11.
    expect(run.store.files.size).toBe(11)
    expect(run.store.committed).toMatchObject({
      id: '7',
      title: 'Edisi 7',
      cover: edition.cover,
      bytes: 11_000,
      savedAt: '2027-05-05T06:00:00.000Z',
    })
    expect(run.store.committed?.pages).toEqual(pagesOf(5))
    // One report comes before the first page, then one as each page completes, whichever lane
    // finished it.
    expect(run.progress.map((p) => p.pagesDone)).toEqual([0, 1, 2, 3, 4, 5])
    // The cover is stored after the last report, so progress ends at 10,000 bytes while the record
    // says 11,000.
    expect(run.progress.at(-1)).toEqual({ pagesDone: 5, pages: 5, bytes: 10_000 })
    expect(run.persisted()).toBe(true)
  })

  it.each([
    ['a file that fails twice is tried again and kept', 2, 'saved'],
    ['a page that fails every try ends the save with nothing kept', Infinity, 'failed'],
  ])('%s', async (_, failures, kind) => {
    // Index 3 is page 4. It downloads in the parallel lanes, after the first page was saved alone.
    const url = pagesOf(5)[3].id
    const run = setup({ failures: { [url]: failures } })
    const outcome = await saveEdition(edition, pagesOf(5), run.deps, new AbortController().signal)

    expect(outcome.kind).toBe(kind)
    expect(run.fetched.filter((u) => u === url)).toHaveLength(3)
    // Both cases make three tries with a wait between them: two failures leave the third try to
    // succeed, and endless failures end the save at the third without another wait.
    expect(run.waits).toEqual([800, 2500])
    if (kind === 'failed') {
      expect(outcome).toMatchObject({ page: 4, reason: expect.stringContaining('503') })
      expect(run.store.committed).toBeUndefined()
      expect(run.store.discarded).toBe(true)
      expect(run.store.files.size).toBe(0)
    }
  })

  it('a cancel stops the downloads and keeps nothing', async () => {
    const cancel = new AbortController()
    // Page 1 takes calls 1 and 2, then three lanes start pages 2 to 4 as calls 3 to 5. The abort
    // thus lands while all three are in flight, and none goes on to its thumbnail.
    const run = setup({ onFetch: (_, calls) => calls === 5 && cancel.abort() })
    const outcome = await saveEdition(edition, pagesOf(12), run.deps, cancel.signal)

    expect(outcome).toEqual({ kind: 'cancelled' })
    expect(run.fetched.length).toBeLessThan(10)
    expect(run.store.committed).toBeUndefined()
    expect(run.store.discarded).toBe(true)
  })

  it.each([
    // 20 pages of 2 kB expected; page 1 kept, so about 38 kB (plus headroom) still needed.
    ['refuses when the room left is below what the rest needs', 30_000, 'no-space'],
    ['goes on when the room suffices', 60_000, 'saved'],
  ])('%s', async (_, free, kind) => {
    // Usage is set so that quota minus usage gives exactly the free bytes of the case.
    const run = setup({ estimate: { quota: 1_000_000, usage: 1_000_000 - free } })
    const outcome = await saveEdition(edition, pagesOf(20), run.deps, new AbortController().signal)

    expect(outcome.kind).toBe(kind)
    if (kind === 'no-space') {
      // Page 1 took 2000 bytes, so 20 pages should take 40,000 and 38,000 remain; with 15%
      // headroom that is 43,700, above 30,000 but below 60,000.
      expect(outcome).toMatchObject({ needed: Math.ceil(38_000 * 1.15), free })
      // Only the first page was fetched before the refusal.
      expect(run.fetched).toEqual([pagesOf(1)[0].id, pagesOf(1)[0].file])
      expect(run.store.discarded).toBe(true)
    }
  })

  it('a cache that runs out of room mid-save ends as not enough space, nothing kept', async () => {
    const run = setup()
    let puts = 0
    // The original put closes over its map and does not use `this`, so it still works when called
    // on its own.
    const put = run.store.writer.put
    run.store.writer.put = async (url, file) => {
      // The sixth put falls in the parallel part, after page 1 used the first two. The error's
      // name is what marks it as a lack of room rather than a failed page.
      if (++puts === 6) throw new DOMException('full', 'QuotaExceededError')
      return put(url, file)
    }
    const outcome = await saveEdition(edition, pagesOf(8), run.deps, new AbortController().signal)

    expect(outcome.kind).toBe('no-space')
    expect(run.store.committed).toBeUndefined()
    expect(run.store.discarded).toBe(true)
  })

  it('a cover that cannot be had leaves the edition saved without one', async () => {
    // The cover gets the same three tries as a page file, but running out of them only blanks the
    // record's cover.
    const run = setup({ failures: { [edition.cover]: Infinity } })
    const outcome = await saveEdition(edition, pagesOf(2), run.deps, new AbortController().signal)

    expect(outcome.kind).toBe('saved')
    expect(run.store.committed?.cover).toBe('')
  })

  it.each([
    ['no pages', []],
    ['a page without its PDF address', [...pagesOf(2), { id: '' }]],
  ])('refuses a page list with %s', async (_, pages) => {
    const run = setup()
    // The list is checked before a writer is opened, so one bad page refuses the whole edition,
    // even with two good ones before it, and there is nothing to discard.
    const outcome = await saveEdition(edition, pages, run.deps, new AbortController().signal)

    expect(outcome.kind).toBe('failed')
    expect(run.fetched).toEqual([])
    expect(run.store.committed).toBeUndefined()
  })
})
