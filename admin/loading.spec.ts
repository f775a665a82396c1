/*
 * Checks the loading state and the paged list built on it, with emphasis on the order in which
 * replies arrive. The `useLoad` tests settle promises by hand or with prepared answers, so an
 * older request can finish after a newer one. The paged list test replaces only the global
 * `fetch`, so addresses and reply envelopes still pass through the real API module. Toasts are
 * mocked throughout, and their calls are cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useLoad, usePagedList } from './loading'
import { showFailure } from './toasts'
import { texts } from './texts'

vi.mock('./toasts', () => ({ showFailure: vi.fn((error: Error) => error.message) }))

/** A reply of the console's API, as the backend sends it. */
const reply = (message: unknown, status = 200) =>
  new Response(
    JSON.stringify(
      status < 400 ? { error: false, errormessage: '', message } : { error: true, errormessage: '' },
    ),
    {
      status,
    },
  )

/** A promise and the hands that settle it. */
function deferred<T>() {
  // The `!` is sound because a Promise runs its executor at once: both functions are assigned
  // before `deferred` returns.
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)))
  return { promise, resolve, reject }
}

beforeEach(() => {
  // Clears the recorded calls but keeps the implementation. The mock is shared by the tests, and
  // the failure shown in one would otherwise break the `not.toHaveBeenCalled` check in the next.
  vi.mocked(showFailure).mockClear()
})
afterEach(() => vi.unstubAllGlobals())

describe('what the console loads', () => {
  it('is busy while asked for, answered once come, failed with the toast’s sentence when not', async () => {
    const { status, load } = useLoad()
    const asked = deferred<string>()
    let taken = ''
    const done = load(
      () => asked.promise,
      (value) => (taken = value),
    )
    // `load` runs synchronously up to its first await, so the busy state is already visible here,
    // before the promise settles.
    expect(status).toMatchObject({ loading: true, failure: '', answered: false })
    asked.resolve('edisi')
    expect(await done).toBe(true)
    expect(taken).toBe('edisi')
    expect(status).toMatchObject({ loading: false, failure: '', answered: true })

    expect(
      await load(
        () => Promise.reject(new Error('Galat server.')),
        () => {},
      ),
    ).toBe(false)
    // `answered` stays true after the failure: an earlier reply did come, and a failed load does
    // not undo that.
    expect(status).toMatchObject({ loading: false, failure: 'Galat server.', answered: true })
    expect(showFailure).toHaveBeenCalledOnce()
  })

  it('keeps only the newest load: an overtaken reply, or failure, never lands last', async () => {
    const { status, load } = useLoad()
    const first = deferred<string>()
    const second = deferred<string>()
    const taken: string[] = []
    const older = load(
      () => first.promise,
      (value) => taken.push(value),
    )
    const newer = load(
      () => second.promise,
      (value) => taken.push(value),
    )
    // The second load is round 2 and settles first. When round 1 then resolves, it no longer
    // matches the latest round, so `load` returns false without calling its `take`.
    second.resolve('sekar')
    expect(await newer).toBe(true)
    first.resolve('se')
    expect(await older).toBe(false)
    expect(taken).toEqual(['sekar'])

    const third = deferred<string>()
    const failing = load(
      () => third.promise,
      (value) => taken.push(value),
    )
    const last = load(
      async () => 'bayu',
      (value) => taken.push(value),
    )
    await last
    // Round 3 fails after round 4 has finished. The failure must leave no toast and no sentence in
    // the status, and `load` resolves to false instead of rejecting, so the await below does not
    // throw.
    third.reject(new Error('Tidak dapat menghubungi server.'))
    await failing
    expect(taken).toEqual(['sekar', 'bayu'])
    expect(status).toMatchObject({ loading: false, failure: '' })
    expect(showFailure).not.toHaveBeenCalled()
  })

  it('asks again for what it last asked for on retry', async () => {
    const { status, load } = useLoad()
    const ask = vi.fn().mockRejectedValueOnce(new Error('Galat server.')).mockResolvedValueOnce('pulih')
    const take = vi.fn()
    await load(ask, take)
    expect(status.failure).toBe('Galat server.')
    status.retry()
    // `retry` returns nothing to await, so the test polls until the reply is taken. `load` clears
    // the failure in the same synchronous run as `take`, which makes the next check reliable.
    await vi.waitFor(() => expect(take).toHaveBeenCalledWith('pulih'))
    expect(status.failure).toBe('')
  })
})

describe('a paged list', () => {
  it('adds page after page, starts over on refresh, and asks a failed page again next time', async () => {
    const fetch = vi.fn()
    vi.stubGlobal('fetch', fetch)
    const list = usePagedList<{ id: number }, { editions: { id: number }[]; more: boolean }>({
      path: (page) => `/editions?page=${page}`,
      rows: (page) => page.editions,
    })
    fetch.mockResolvedValueOnce(reply({ editions: [{ id: 1 }, { id: 2 }], more: true }))
    await list.refresh()
    expect(list.rows).toEqual([{ id: 1 }, { id: 2 }])
    expect(list.more).toBe(true)

    // The envelope's `errormessage` is empty and the status is 500, so the API module falls back
    // to its general server text.
    fetch.mockResolvedValueOnce(reply(null, 500))
    expect(await list.nextPage()).toBe(false)
    expect(list.rows).toHaveLength(2)
    expect(list.status.failure).toBe(texts.serverFailed)

    fetch.mockResolvedValueOnce(reply({ editions: [{ id: 3 }], more: false }))
    // The failed load never reached the line that moves the page count, so it is still 0 and this
    // asks for page 1 again.
    await list.nextPage()
    expect(list.rows.map((row) => row.id)).toEqual([1, 2, 3])
    expect(list.more).toBe(false)

    fetch.mockResolvedValueOnce(reply({ editions: [{ id: 9 }], more: false }))
    await list.refresh()
    expect(list.rows).toEqual([{ id: 9 }])
    const asked = fetch.mock.calls.map(([address]) => String(address))
    // Page 1 appears twice, once failed and once answered, and the refresh goes back to page 0.
    expect(asked).toEqual([
      '/admin/api/editions?page=0',
      '/admin/api/editions?page=1',
      '/admin/api/editions?page=1',
      '/admin/api/editions?page=0',
    ])
  })
})
