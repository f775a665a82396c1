import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

class FakeWorker {
  static started: FakeWorker[] = []
  terminated = false
  posted: unknown[] = []
  constructor(readonly url: string | URL) {
    FakeWorker.started.push(this)
  }
  postMessage(message: unknown, transfer: unknown[]) {
    this.posted.push([message, transfer])
  }
  terminate() {
    this.terminated = true
  }
}

type Host = typeof import('./workerHost')
let host: Host

beforeEach(async () => {
  FakeWorker.started = []
  vi.stubGlobal('Worker', FakeWorker)
  vi.useFakeTimers()
  vi.resetModules()
  host = await import('./workerHost')
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the shared pdf.js worker', () => {
  it('is one worker for every viewer of a reader, ended with the last of them', () => {
    const releases = [host.useSharedWorker(), host.useSharedWorker(), host.useSharedWorker()]
    const { port1, port2 } = new MessageChannel()
    host.connectViewerPort(port1)
    host.connectViewerPort(port2)
    expect(FakeWorker.started).toHaveLength(1)
    const [worker] = FakeWorker.started
    expect(worker.posted).toEqual([
      [{ type: 'viewer-port' }, [port1]],
      [{ type: 'viewer-port' }, [port2]],
    ])
    releases[0]()
    releases[0]()
    releases[1]()
    expect(worker.terminated).toBe(false)
    releases[2]()
    expect(worker.terminated).toBe(true)

    // The next reader gets a fresh worker.
    host.useSharedWorker()
    expect(FakeWorker.started).toHaveLength(2)
  })
})

describe('the worker started ahead of the reader', () => {
  it.each([
    ['is taken by the reader opened meanwhile', true, false],
    ['ends a little after the detail is left for anything else', false, true],
  ])('%s', async (_, opened, ended) => {
    const cool = host.warmUp()
    expect(FakeWorker.started).toHaveLength(1)
    cool()
    if (opened) host.useSharedWorker()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(FakeWorker.started).toHaveLength(1)
    expect(FakeWorker.started[0].terminated).toBe(ended)
  })
})

describe('turns of the viewers out of view', () => {
  /** Starts `count` followers; resolves the list of those that got their turn so far. */
  function followers(count: number) {
    const turns: Array<() => void> = []
    const got: number[] = []
    for (let i = 0; i < count; i++)
      void host.awaitTurn().then((end) => {
        got.push(i)
        turns[i] = end
      })
    return { got, turns }
  }

  it('wait for a page in view, then start one after another', async () => {
    host.useSharedWorker()
    const { got, turns } = followers(3)
    await vi.advanceTimersByTimeAsync(500)
    expect(got).toEqual([])
    host.frontPageSettled()
    await vi.advanceTimersByTimeAsync(0)
    expect(got).toEqual([0])
    await vi.advanceTimersByTimeAsync(100)
    expect(got).toEqual([0])
    turns[0]()
    await vi.advanceTimersByTimeAsync(0)
    expect(got).toEqual([0, 1])
    // A turn that is never ended gives way by itself.
    await vi.advanceTimersByTimeAsync(1001)
    expect(got).toEqual([0, 1, 2])
  })

  it('begin after a short wait when no page in view settles', async () => {
    host.useSharedWorker()
    const { got } = followers(1)
    await vi.advanceTimersByTimeAsync(1499)
    expect(got).toEqual([])
    await vi.advanceTimersByTimeAsync(2)
    expect(got).toEqual([0])
  })
})
