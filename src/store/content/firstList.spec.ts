/*
 * Checks that the home request sent ahead at start-up is used by a later home call instead of a
 * second post. `sendFirstList` only sends; the reply is applied once the home action takes it,
 * which needs the same body, identity fields included. Counting the posts tells whether the early
 * reply was taken. The last group covers the cover pictures requested when that reply arrives.
 */
import { describe, expect, it, vi } from 'vitest'
import { ok } from 'src/testing/backend'
import { storeAnswering } from 'src/testing/stores'
import { sendFirstList } from './firstList'

/**
 * The id marks which reply reached the state.
 */
const page = (id: number) =>
  ok({ error: false, message: { cover: [{ id }], setting: { title_home: 'x' }, polling: [] } })

describe('the first latest-editions request of a run', () => {
  it('is sent at start-up and answers the first home call with the same body, which applies it', async () => {
    const { store, post } = storeAnswering(page(1))
    // The reader is set before sending, so the body built at the home call equals the one already
    // sent.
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

  // Page 0 and page null count as different bodies. In the second case the reader changes between
  // sending and asking, so the early reply belongs to someone else.
  it.each([
    ['another page', { page: 0 }, () => undefined],
    [
      'the same page with other identity fields',
      { page: null },
      (store: ReturnType<typeof storeAnswering>['store']) =>
        store.commit('auth/setUser', { id: 9, rand_auth: 'k' }),
    ],
  ])('is not taken for %s: that call sends its own', async (_, body, change) => {
    // Replies are numbered: the early one is 1, the call's own is 2, so cover 2 proves which was
    // applied.
    let count = 0
    const { store, post } = storeAnswering(() => page(++count))
    sendFirstList(store)
    change(store)
    await store.dispatch('content/home', body)
    expect(post).toHaveBeenCalledTimes(2)
    expect(store.state.content.cover).toEqual([{ id: 2 }])
  })

  // The early failure is kept for the taker, whose home call rejects as if it had sent the request
  // itself.
  it('hands its failure to the screen that takes it', async () => {
    const { store } = storeAnswering(() => Promise.reject(new Error('Network Error')))
    sendFirstList(store)
    await expect(store.dispatch('content/home', { page: null })).rejects.toThrow('Network Error')
  })
})

describe("the first row's cover pictures", () => {
  it('are asked for as the list comes in, web and own addresses only', async () => {
    const asked: string[] = []
    // Records the addresses without loading anything. It is a `function` because an arrow function
    // cannot be called with `new`.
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
      // No home call is made here, so the test has to wait for the reply to be handled.
      await vi.waitFor(() => expect(Picture).toHaveBeenCalled())
      // Only the first row: the refused address takes its place in it.
      expect(asked).toEqual(['https://cdn.test/b.webp'])
    } finally {
      // Runs even when an expectation fails, so the stub does not leak into other tests.
      vi.unstubAllGlobals()
    }
  })
})
