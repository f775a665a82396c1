/*
 * Drives a held viewer page through its life: started hidden, spoken to by messages, then taken by
 * the reader, replaced, let go or failed. The worker connection is mocked and the frame's window
 * is replaced by a plain object, so the tests play the viewer page's part by dispatching message
 * events. Fake timers control the wait after release.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { holdViewer, takeViewer, viewerAddress } from './heldViewer'

/**
 * Vitest moves vi.mock above the imports, so the mock function has to be hoisted too or the
 * factory could not refer to it.
 */
const connect = vi.hoisted(() => vi.fn())
vi.mock('./workerHost', () => ({ connectViewerPort: connect }))

/** The held frame with a stand-in for its window, which sends as the viewer page would. */
function heldFrame() {
  const frame = document.querySelector<HTMLIFrameElement>('iframe')!
  const frameWindow = { postMessage: vi.fn(), kawistoViewer: {} }
  // An own property hides the inherited contentWindow, so messages sent with this object as their
  // source match the frame. It stays configurable because a later case defines it a second time.
  Object.defineProperty(frame, 'contentWindow', { configurable: true, value: frameWindow })
  const say = (data: unknown, ports: MessagePort[] = [], origin = location.origin) =>
    window.dispatchEvent(
      new MessageEvent('message', { data, source: frameWindow as unknown as Window, origin, ports }),
    )
  return { frame, frameWindow, say }
}

const drawn = { source: 'kawisto-viewer', type: 'state', state: 'drawn', fit: true }

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  // What a test left held ends with its wait.
  vi.runAllTimers()
  // Real timers return only after the run above, since the pending waits were scheduled on the
  // fake clock.
  vi.useRealTimers()
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

describe('a viewer page held for the reader', () => {
  it('starts out of sight, draws its page through the shared worker and goes to the reader', () => {
    holdViewer('/files/e/page-01.pdf')
    const { frame, frameWindow, say } = heldFrame()
    expect(frame.getAttribute('src')).toBe(viewerAddress('/files/e/page-01.pdf'))
    const holder = frame.parentElement!
    expect(holder.inert).toBe(true)
    expect(holder.style.visibility).toBe('hidden')
    // No reader box has been measured at this point, so the holder takes the full window width.
    expect(holder.style.width).toBe(`${window.innerWidth}px`)

    const { port1 } = new MessageChannel()
    say({ source: 'kawisto-viewer', type: 'port' }, [port1])
    expect(connect.mock.calls[0]?.[0]).toBe(port1)
    // The page's port message is answered with the view message, which tells it that it is active.
    expect(frameWindow.postMessage).toHaveBeenCalledWith(
      { source: 'kawisto-reader', type: 'view', active: true },
      location.origin,
    )
    say(drawn)
    // Another origin's word counts for nothing.
    say({ ...drawn, state: 'error' }, [], 'https://evil.example')

    // Asking for another address returns nothing and leaves the held page in place, so the next
    // call still gets it.
    expect(takeViewer(viewerAddress('/files/e/page-02.pdf'))).toBeUndefined()
    expect(takeViewer(viewerAddress('/files/e/page-01.pdf'))).toEqual({
      frame,
      state: 'drawn',
      fit: true,
      listening: true,
    })
    // Taken once: the reader listens to it from now on.
    expect(takeViewer(viewerAddress('/files/e/page-01.pdf'))).toBeUndefined()
    say({ ...drawn, state: 'error' })
  })

  it('ends when the reader does not take it soon after the detail is left', () => {
    const letGo = holdViewer('/files/e/page-01.pdf')
    const { frame } = heldFrame()
    // Holding has no time limit of its own; the one-second wait starts when the returned function
    // is called, so a minute changes nothing here.
    vi.advanceTimersByTime(60_000)
    expect(frame.isConnected).toBe(true)
    letGo()
    vi.advanceTimersByTime(1000)
    expect(frame.isConnected).toBe(false)
    expect(takeViewer(viewerAddress('/files/e/page-01.pdf'))).toBeUndefined()
  })

  it('holds one page at a time', () => {
    holdViewer('/files/e/page-01.pdf')
    // The second call drops the first holding and its frame before it builds its own. No message
    // has come from the new page, hence the state "loading" below.
    holdViewer('/files/e/page-02.pdf')
    expect(document.querySelectorAll('iframe')).toHaveLength(1)
    expect(takeViewer(viewerAddress('/files/e/page-01.pdf'))).toBeUndefined()
    expect(takeViewer(viewerAddress('/files/e/page-02.pdf'))?.state).toBe('loading')
  })

  it.each([
    ['says it cannot show its page', () => heldFrame().say({ ...drawn, state: 'error' })],
    [
      'loaded something else than the viewer page',
      () => {
        const { frame } = heldFrame()
        // Without the kawistoViewer member the load handler takes the document for something else
        // and marks the holding as failed.
        Object.defineProperty(frame, 'contentWindow', { configurable: true, value: {} })
        frame.dispatchEvent(new Event('load'))
      },
    ],
  ])('is not handed over when it %s, and ends', (_, fail) => {
    holdViewer('/files/e/page-01.pdf')
    fail()
    // A failure only marks the holding; it is this call that removes it, so the check for a
    // missing iframe has to come afterwards.
    expect(takeViewer(viewerAddress('/files/e/page-01.pdf'))).toBeUndefined()
    expect(document.querySelector('iframe')).toBeNull()
  })
})
