/*
 * Checks how one worker is shared between viewers and how turns to start pass between the viewers
 * out of view. A fake Worker records what is started, posted and terminated, and fake timers move
 * the waits on. The host keeps its state in module variables, so each test gets a newly imported
 * copy. The turn tests first register a viewer, which makes the queue wait, then let it move with
 * frontPage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

class FakeWorker {
  /**
   * Instances add themselves here, because the host never hands out the worker it builds.
   */
  static started: FakeWorker[] = []
  terminated = false
  posted: unknown[] = []
  constructor(readonly url: string | URL) {
    FakeWorker.started.push(this)
  }
  /**
   * Keeps the transfer list beside the message, so a test can tell that a port was transferred and
   * not just mentioned.
   */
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
  // Must come before the import: a cached module would bring along the users, queue and worker of
  // the test before.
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
    // The second call of the same release must not count. Users go 3, 2, 2, 1, so the worker lives
    // on until releases[2] brings them to 0.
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
    // Letting go comes before the reader opens, so the 5000 ms timer is already running. Opening
    // the reader clears it; otherwise it fires well within the 10 seconds below.
    cool()
    if (opened) host.useSharedWorker()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(FakeWorker.started).toHaveLength(1)
    expect(FakeWorker.started[0].terminated).toBe(ended)
  })
})

describe('turns of the viewers out of view', () => {
  /** Queues one follower per entry (whether it is next to the view); records who got a turn. */
  function followers(near: boolean[]) {
    const turns: Array<import('./workerHost').Turn> = []
    const got: number[] = []
    // got lists entries in the order their turns came, while turns is indexed by entry, so
    // turns[got[i]] is the i-th turn given.
    near.forEach(
      (isNear, i) =>
        void host
          .awaitTurn(() => isNear)
          .then((turn) => {
            got.push(i)
            turns[i] = turn
          }),
    )
    return { got, turns }
  }

  it('wait for the page in view however long it takes, then go one at a time, each until its document is open', async () => {
    // Without a registered viewer the page in view counts as settled, and the first follower would
    // start at once.
    host.useSharedWorker()
    const { got, turns } = followers([false, false, false])
    await vi.advanceTimersByTimeAsync(120_000)
    expect(got).toEqual([])
    host.frontPage(true)
    // Zero milliseconds are enough to run the timer set by frontPage, and the async form also lets
    // the promise of the turn resolve.
    await vi.advanceTimersByTimeAsync(0)
    expect(got).toEqual([0])
    // A viewer page that has spoken keeps its turn while its document comes over a slow line.
    turns[0].spoke()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(got).toEqual([0])
    turns[0].end()
    await vi.advanceTimersByTimeAsync(0)
    expect(got).toEqual([0, 1])
    // One that never speaks gives way by itself.
    await vi.advanceTimersByTimeAsync(1001)
    // The silent turn ends at 1000 ms and the next one begins from a further timer set at that
    // moment, hence the extra millisecond.
    expect(got).toEqual([0, 1, 2])
  })

  it('go to the page after the one in view first of all', async () => {
    host.useSharedWorker()
    const got: number[] = []
    const turns: Array<import('./workerHost').Turn> = []
    ;[
      [true, false],
      [false, false],
      [true, true],
    ].forEach(
      ([near, ahead], i) =>
        void host
          .awaitTurn(
            () => near,
            () => ahead,
          )
          .then((turn) => {
            got.push(i)
            turns[i] = turn
          }),
    )
    // Settled only after all three have queued, so the choice is made among them and not by
    // arrival.
    host.frontPage(true)
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(0)
      turns[got[i]].end()
    }
    expect(got).toEqual([2, 0, 1])
  })

  it('go to the pages next to the view first', async () => {
    host.useSharedWorker()
    const { got, turns } = followers([false, false, true, false, true])
    host.frontPage(true)
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(0)
      turns[got[i]].end()
    }
    // Entries 2 and 4 are near and keep their queue order; 0, 1 and 3 follow in theirs.
    expect(got).toEqual([2, 4, 0, 1, 3])
  })

  it('pause while the reader has turned to a page not yet drawn', async () => {
    host.useSharedWorker()
    const { got, turns } = followers([false, false])
    host.frontPage(true)
    await vi.advanceTimersByTimeAsync(0)
    host.frontPage(false)
    // Ending the turn schedules the next one, but that finds the page in view unsettled and
    // returns. Only the later frontPage(true) sets the queue going again.
    turns[0].end()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(got).toEqual([0])
    host.frontPage(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(got).toEqual([0, 1])
  })

  it('start afresh with the next reader', async () => {
    const release = host.useSharedWorker()
    host.frontPage(true)
    release()
    // The new session marks its page in view as unsettled again, so the frontPage(true) of the
    // earlier reader gives this follower no turn.
    host.useSharedWorker()
    const { got } = followers([false])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(got).toEqual([])
  })
})
