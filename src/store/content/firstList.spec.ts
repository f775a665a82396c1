/*
 * Follows the run's first "/datahome" request from sending to use. `sendListBeforeStart` posts
 * through a given `fetch` before a store exists, `sendFirstList` uses that reply or posts through
 * the backend client, and the `home` action takes the result if its own body is the same. Only
 * `home` applies the list to the store. The tests tell the paths apart by the number of `post`
 * calls and by the cover id that ends up in the state. The last group covers the pictures
 * requested as soon as the list arrives.
 */
import { describe, expect, it, vi } from 'vitest'
import { ok } from 'src/testing/backend'
import { storeAnswering } from 'src/testing/stores'
import { sendFirstList, sendListBeforeStart } from './firstList'

/**
 * The id marks which reply was applied: a cover of `[{ id: 2 }]` can only come from `page(2)`.
 */
const page = (id: number) =>
  ok({ error: false, message: { cover: [{ id }], setting: { title_home: 'x' }, polling: [] } })

describe('the first latest-editions request of a run', () => {
  it('is sent at start-up and answers the first home call with the same body, which applies it', async () => {
    const { store, post } = storeAnswering(page(1))
    // The reader is set before the request goes out, because `usr` and `auth` are part of the body
    // that `home` must match later.
    store.commit('auth/setUser', { id: 7, rand_auth: 'key-7' })
    sendFirstList(store)
    expect(post).toHaveBeenCalledTimes(1)
    expect(post).toHaveBeenCalledWith(
      '/datahome',
      expect.objectContaining({ page: null, usr: 7, auth: 'key-7' }),
    )
    // Nothing is applied before the screen asks.
    await Promise.resolve()
    expect(store.state.content.cover).not.toEqual([{ id: 1 }])

    const reply = await store.dispatch('content/home', { page: null })
    expect(post).toHaveBeenCalledTimes(1)
    expect(reply).toEqual(page(1))
    expect(store.state.content.cover).toEqual([{ id: 1 }])

    // Taken once: the next call asks again.
    await store.dispatch('content/home', { page: null })
    expect(post).toHaveBeenCalledTimes(2)
  })

  // Page 0 and page `null` are different requests although both are falsy. In the second row the
  // body is the same, but the identity merged into it has changed since the request was sent.
  it.each([
    ['another page', { page: 0 }, () => undefined],
    [
      'the same page with other identity fields',
      { page: null },
      (store: ReturnType<typeof storeAnswering>['store']) =>
        store.commit('auth/setUser', { id: 9, rand_auth: 'k' }),
    ],
  ])('is not taken for %s: that call sends its own', async (_, body, change) => {
    // The early request gets `page(1)` and the call's own gets `page(2)`, so id 2 in the state
    // shows that the early reply was not used.
    let count = 0
    const { store, post } = storeAnswering(() => page(++count))
    sendFirstList(store)
    change(store)
    await store.dispatch('content/home', body)
    expect(post).toHaveBeenCalledTimes(2)
    expect(store.state.content.cover).toEqual([{ id: 2 }])
  })

  it('hands its failure to the screen that takes it', async () => {
    const { store } = storeAnswering(() => Promise.reject(new Error('Network Error')))
    sendFirstList(store)
    // `home` awaits the taken request without catching, so a failure reaches the caller just as
    // one of its own post would.
    await expect(store.dispatch('content/home', { page: null })).rejects.toThrow('Network Error')
  })
})

describe("the request the app's first script sends", () => {
  // Carries id 1, while the stores below answer with `page(2)`. The id in the state therefore
  // tells whether `fetch` or the backend client supplied the list.
  const list = { error: false, message: { cover: [{ id: 1 }], setting: { title_home: 'x' }, polling: [] } }
  const answering = (answer: () => Promise<Response>) => vi.fn<typeof fetch>(answer)

  /** A run whose reader storage signed in, as the auth step restores it. */
  function startedStore(reply: Parameters<typeof storeAnswering>[0]) {
    const started = storeAnswering(reply)
    // Has to run before `sendFirstList`: the store's body must carry the same reader as the one
    // sent from storage, or the early reply is not taken.
    started.store.commit('auth/setUserFromLocal')
    return started
  }

  it("asks with the body the store would send and answers the store's first home call", async () => {
    localStorage.setItem('user', JSON.stringify({ id: 7, rand_auth: 'key-7' }))
    // Stored before both senders run. `authState` reads `sim` once, when the module's state is
    // made, so a later write would leave the store with another `devicesId` than the early body.
    localStorage.setItem('sim', 'sim-1')
    try {
      const send = answering(async () => new Response(JSON.stringify(list), { status: 200 }))
      sendListBeforeStart(send)
      const [address, init] = send.mock.calls[0]
      expect(address).toMatch(/\/endpoint\/datahome$/)
      expect(init?.method).toBe('POST')
      const { store, post } = startedStore(page(2))
      sendFirstList(store)
      const reply = await store.dispatch('content/home', { page: null })
      expect(JSON.parse(String(init?.body))).toEqual({
        page: null,
        usr: 7,
        auth: 'key-7',
        devicesId: 'sim-1',
        uuid: null,
        android: null,
        position: null,
      })
      // Neither `sendFirstList` nor `home` went to the backend client: the one `fetch` served
      // both.
      expect(post).not.toHaveBeenCalled()
      expect(reply).toMatchObject({ status: 200, data: list })
      expect(store.state.content.cover).toEqual([{ id: 1 }])
    } finally {
      // No hook in this file clears the storage, and the next group expects `usr: null`. The
      // `finally` keeps a failed check from leaving the reader behind.
      localStorage.clear()
    }
  })

  // The 503 row has a perfectly usable list as its body, so it passes only if the status is
  // checked as well as the content.
  it.each([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a refusal', async () => new Response(JSON.stringify(list), { status: 503 })],
    ['a body that is no JSON', async () => new Response('<html>proxy</html>', { status: 200 })],
  ])('leaves the request to the backend client after %s', async (_, answer) => {
    sendListBeforeStart(answering(answer))
    const { store, post } = startedStore(page(2))
    sendFirstList(store)
    await store.dispatch('content/home', { page: null })
    // One post in all: the replacement for the failed request is also the one `home` uses.
    expect(post).toHaveBeenCalledTimes(1)
    expect(post).toHaveBeenCalledWith('/datahome', expect.objectContaining({ page: null, usr: null }))
    expect(store.state.content.cover).toEqual([{ id: 2 }])
  })

  it('is not taken when the store would send other identity fields', async () => {
    const send = answering(async () => new Response(JSON.stringify(list), { status: 200 }))
    sendListBeforeStart(send)
    const { store, post } = startedStore(page(2))
    // The early body was sent from empty storage and names no reader; the store now has reader 9.
    // The `fetch` reply with id 1 must be dropped, or one reader would see a list requested for
    // another.
    store.commit('auth/setUser', { id: 9, rand_auth: 'k' })
    sendFirstList(store)
    await store.dispatch('content/home', { page: null })
    expect(post).toHaveBeenCalledTimes(1)
    expect(store.state.content.cover).toEqual([{ id: 2 }])
  })
})

describe("the first row's cover pictures", () => {
  it('are asked for as the list comes in, web and own addresses only', async () => {
    const asked: string[] = []
    // A plain `function`, because the double is called with `new`, which an arrow function does
    // not allow. The setter on `src` records the address, and nothing is loaded.
    const Picture = vi.fn(function (this: { src: string }) {
      Object.defineProperty(this, 'src', { set: (address: string) => asked.push(address) })
    })
    vi.stubGlobal('Image', Picture)
    try {
      const { store } = storeAnswering(
        ok({
          error: false,
          message: {
            cover: [
              { cover: 'javascript:alert(1)' },
              { cover: 'https://cdn.test/b.webp' },
              { cover: 'c.webp' },
            ],
          },
        }),
      )
      sendFirstList(store)
      // Nothing dispatches `home` here, so the pictures are requested by the arrival of the reply
      // alone, which the test has to wait for.
      await vi.waitFor(() => expect(Picture).toHaveBeenCalled())
      // Only the first row: the refused address takes its place in it.
      expect(asked).toEqual(['https://cdn.test/b.webp'])
    } finally {
      // Runs after a failed check too, so the stubbed `Image` cannot leak into the next test.
      vi.unstubAllGlobals()
    }
  })

  it('are asked for one after the other, the second once the first is in or failed', async () => {
    const pictures: { src?: string; onload?: () => void; onerror?: () => void }[] = []
    vi.stubGlobal(
      'Image',
      vi.fn(function (this: (typeof pictures)[number]) {
        // Keeps the instance itself, so the test can fire the handlers the code under test puts on
        // it.
        pictures.push(this)
      }),
    )
    try {
      const { store } = storeAnswering(
        ok({
          error: false,
          message: { cover: [{ cover: 'a.webp' }, { cover: 'b.webp' }, { cover: 'c.webp' }] },
        }),
      )
      sendFirstList(store)
      // Compares only the last path segment, because a relative cover name may have been completed
      // to a full address.
      const names = () => pictures.map((picture) => picture.src?.split('/').pop())
      await vi.waitFor(() => expect(pictures).toHaveLength(1))
      expect(names()).toEqual(['a.webp'])
      // A failed picture must not hold up the row. No `await` follows, so the next picture has to
      // be requested inside the handler.
      pictures[0].onerror?.()
      expect(names()).toEqual(['a.webp', 'b.webp'])
      pictures[1].onload?.()
      // The row ends after two covers here: "c.webp" is not requested even though the second
      // picture has loaded.
      expect(pictures).toHaveLength(2)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
