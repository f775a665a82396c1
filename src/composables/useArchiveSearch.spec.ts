/*
 * Runs the archive search inside a mounted component, with requests the test answers by hand and a
 * clock it moves itself. A typical test types words, advances the clock by the typing delay so
 * that the request goes out, then answers it and flushes promises before looking at the state.
 * Answering by hand lets replies arrive late, out of order or after unmounting. The last table
 * calls archiveQuery directly, without a component.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { HttpReply } from 'src/services/types'
import { archiveQuery, SEARCH_DELAY_MS, useArchiveSearch, type ArchiveQuery } from './useArchiveSearch'

/**
 * Kept outside the tests so that afterEach can unmount the component, which also clears a typing
 * timer still pending.
 */
let wrapper: VueWrapper | undefined

/** A request whose replies the test gives, in any order. */
function backend() {
  // Requests stand in the order they were made, so asked[1] is the second one sent, whichever is
  // answered first.
  const asked: { body: ArchiveQuery; answer: (data: unknown) => void; fail: (error: unknown) => void }[] = []
  const request = (body: ArchiveQuery) =>
    new Promise<HttpReply<unknown>>((resolve, reject) =>
      asked.push({
        body,
        // The status is 200 whatever the body says, so a refusal reaches the search as an ordinary
        // reply with error set.
        answer: (data) => resolve({ status: 200, data } as HttpReply<unknown>),
        fail: reject,
      }),
    )
  return { asked, request }
}

/**
 * The composable registers a watcher and an unmount hook, so it has to be called within a
 * component's setup.
 */
function searchWith(request: (body: ArchiveQuery) => Promise<HttpReply<unknown>>) {
  let search: ReturnType<typeof useArchiveSearch> | undefined
  wrapper = mount(
    defineComponent({
      setup() {
        search = useArchiveSearch(request)
        return () => h('div')
      },
    }),
  )
  // Mounting runs setup synchronously, so the variable is already assigned here.
  return search!
}

/**
 * The edition must be a single digit, since it is put after a fixed 0 to form the day.
 */
const hit = (edition: number, page: number) => ({
  edition_id: edition,
  edition_title: 'Edisi ' + edition,
  edition_date: '2027-01-0' + edition,
  cover: '/c/' + edition + '.webp',
  page,
  article_id: null,
  headline: null,
  snippet: [{ text: 'kata', hit: true }],
})
const pageOf = (results: unknown[], hasMore = false, page = 1) => ({
  error: false,
  message: { page, has_more: hasMore, results },
})

/**
 * The watcher on the words runs in the next flush. Without this wait the typing timer would not be
 * set yet when the test advances the clock.
 */
async function type(search: ReturnType<typeof useArchiveSearch>, words: string) {
  search.words.value = words
  await nextTick()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
})

describe('search across every edition', () => {
  it('sends the words once typing pauses, busy from the first letter', async () => {
    const { asked, request } = backend()
    const search = searchWith(request)
    // Each pause is one millisecond short of the delay. From 'an' on, a change clears the timer
    // before it and sets a new one, so only 'angg' is sent, with the last millisecond below.
    for (const words of ['a', 'an', 'ang', 'angg']) {
      await type(search, words)
      vi.advanceTimersByTime(SEARCH_DELAY_MS - 1)
    }
    expect(asked).toHaveLength(0)
    expect(search.state.value).toBe('busy')
    vi.advanceTimersByTime(1)
    expect(asked.map((a) => a.body)).toEqual([{ q: 'angg', page: 1 }])
    asked[0].answer(pageOf([hit(1, 2), hit(2, 1), hit(1, 5)]))
    await flushPromises()
    expect(search.state.value).toBe('done')
    // Edition 1 has hits before and after the one of edition 2, yet they form one group, placed
    // where the edition first appeared.
    expect(search.groups.value.map((g) => [g.editionId, g.results.map((r) => r.page)])).toEqual([
      [1, [2, 5]],
      [2, [1]],
    ])
  })

  it('never lets a reply to earlier words overwrite the newer ones', async () => {
    const { asked, request } = backend()
    const search = searchWith(request)
    await type(search, 'bupati')
    vi.advanceTimersByTime(SEARCH_DELAY_MS)
    // This change raises the count that the first request remembered, so the reply to 'bupati' no
    // longer matches and is dropped.
    await type(search, 'bupati baru')
    vi.advanceTimersByTime(SEARCH_DELAY_MS)
    expect(asked.map((a) => a.body.q)).toEqual(['bupati', 'bupati baru'])
    // The newer reply comes first, the older one after it.
    asked[1].answer(pageOf([hit(2, 1)]))
    await flushPromises()
    asked[0].answer(pageOf([hit(1, 1), hit(3, 3)]))
    await flushPromises()
    expect(search.results.value.map((r) => r.editionId)).toEqual([2])
    expect(search.state.value).toBe('done')
  })

  it('keeps the results of the words before in sight until the new ones come', async () => {
    const { asked, request } = backend()
    const search = searchWith(request)
    await type(search, 'pasar')
    vi.advanceTimersByTime(SEARCH_DELAY_MS)
    asked[0].answer(pageOf([hit(1, 1)]))
    await flushPromises()
    await type(search, 'pasar ikan')
    // A change sets the state to busy but leaves the results alone; they are replaced only when
    // the new reply is in.
    expect(search.state.value).toBe('busy')
    expect(search.results.value.map((r) => r.editionId)).toEqual([1])
    // Below the end of the old list, nothing more is asked for the old words.
    void search.loadMore()
    // The call above returned at once because the state was busy, so the second request is page 1
    // of the new words and not page 2 of the old.
    vi.advanceTimersByTime(SEARCH_DELAY_MS)
    expect(asked.map((a) => a.body)).toEqual([
      { q: 'pasar', page: 1 },
      { q: 'pasar ikan', page: 1 },
    ])
    asked[1].answer(pageOf([hit(3, 2)]))
    await flushPromises()
    expect(search.results.value.map((r) => r.editionId)).toEqual([3])
  })

  it('clears the list below two letters and asks nothing for a blank added', async () => {
    const { asked, request } = backend()
    const search = searchWith(request)
    await type(search, 'pasar')
    vi.advanceTimersByTime(SEARCH_DELAY_MS)
    asked[0].answer(pageOf([hit(1, 1)]))
    await flushPromises()
    // Trimmed, this is the same query as the one shown, so the change returns early and sets no
    // timer.
    await type(search, 'pasar ')
    vi.advanceTimersByTime(SEARCH_DELAY_MS)
    expect(asked).toHaveLength(1)
    expect(search.results.value).toHaveLength(1)
    // One letter gives no query: the list empties at once, without waiting for the delay, and no
    // request is scheduled.
    await type(search, 'p')
    expect(search.state.value).toBe('idle')
    expect(search.results.value).toEqual([])
    vi.advanceTimersByTime(SEARCH_DELAY_MS)
    expect(asked).toHaveLength(1)
  })

  it('adds the next page at the end once, and a failure there is asked again by "Coba lagi"', async () => {
    const { asked, request } = backend()
    const search = searchWith(request)
    await type(search, 'banjir')
    vi.advanceTimersByTime(SEARCH_DELAY_MS)
    // The reply has to announce more results, or loadMore would return without asking.
    asked[0].answer(pageOf([hit(1, 1), hit(2, 1)], true))
    await flushPromises()
    void search.loadMore()
    // The first call marks the next page as busy before it waits for anything, so this one does
    // nothing.
    void search.loadMore()
    expect(asked.map((a) => a.body.page)).toEqual([1, 2])
    asked[1].fail(new Error('Network Error'))
    await flushPromises()
    expect(search.more.value).toBe('failed')
    // The page number moves on only after a success, so the retry asks for page 2 again, and
    // without the typing delay.
    search.retry()
    expect(asked.map((a) => a.body.page)).toEqual([1, 2, 2])
    // A hit the first page had already is not shown twice.
    asked[2].answer(pageOf([hit(2, 1), hit(1, 4)], false, 2))
    await flushPromises()
    expect(search.results.value.map((r) => `${r.editionId}:${r.page}`)).toEqual(['1:1', '2:1', '1:4'])
    expect(search.hasMore.value).toBe(false)
    // The last reply said there is no more, so this call sends nothing and the count stays at
    // three.
    void search.loadMore()
    expect(asked).toHaveLength(3)
  })

  it('shows a refusal or an unusable reply in place, and "Coba lagi" asks at once', async () => {
    const { asked, request } = backend()
    const search = searchWith(request)
    await type(search, 'gempa')
    vi.advanceTimersByTime(SEARCH_DELAY_MS)
    asked[0].answer({ error: true, errormessage: 'Akun Anda diblokir' })
    await flushPromises()
    expect(search.state.value).toBe('failed')
    expect(search.failure.value).toEqual({ ok: false, kind: 'refused', text: 'Akun Anda diblokir' })
    // From the failed state the first page is asked again directly, which is why the clock is not
    // moved here.
    search.retry()
    expect(asked).toHaveLength(2)
    // Here error is false but results is not a list, so the failure is told apart from a refusal
    // and carries no text.
    asked[1].answer({ error: false, message: { results: 'oops' } })
    await flushPromises()
    expect(search.failure.value).toEqual({ ok: false, kind: 'unusable' })
  })

  it('drops a reply that comes after the screen was left', async () => {
    const { asked, request } = backend()
    const search = searchWith(request)
    await type(search, 'pemilu')
    vi.advanceTimersByTime(SEARCH_DELAY_MS)
    // Unmounting raises the count too, so the late reply is treated like one to older words. The
    // variable is emptied so that afterEach does not unmount a second time.
    wrapper?.unmount()
    wrapper = undefined
    asked[0].answer(pageOf([hit(1, 1)]))
    await flushPromises()
    expect(search.results.value).toEqual([])
  })
})

describe('the body of a search', () => {
  // Runs of blanks shrink to one, days in the wrong order are swapped, and an end that is not a
  // day is left out while the other stays. A single letter gives no query, and 300 letters are cut
  // to 200.
  it.each([
    ['  dana   desa ', '', '', { q: 'dana desa', page: 1 }],
    ['dana', '2027-01-01', '2027-01-31', { q: 'dana', from: '2027-01-01', to: '2027-01-31', page: 1 }],
    ['dana', '2027-02-01', '2027-01-01', { q: 'dana', from: '2027-01-01', to: '2027-02-01', page: 1 }],
    ['dana', 'kemarin', '2027-01-01', { q: 'dana', to: '2027-01-01', page: 1 }],
    ['x', '', '', undefined],
    ['x'.repeat(300), '', '', { q: 'x'.repeat(200), page: 1 }],
  ])('%j from %j to %j', (words, from, to, expected) => {
    expect(archiveQuery(words, from, to)).toEqual(expected)
  })
})
