/*
 * Checks that deferred work waits for the load event, the first screen and an idle moment, and
 * that held-back links get their addresses. A fake window lets each test give the load event and
 * idle moments by hand. The shown state lives in the real first-screen service, so it is reset
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { firstScreenShown, forgetFirstScreen } from 'src/services/firstScreen'
import { afterFirstScreen, linkLaterFiles } from './later'

/** A window whose load event and idle time the test gives. */
function fakeWindow(readyState: DocumentReadyState) {
  const events = new EventTarget()
  const idle: (() => void)[] = []
  const win = {
    document: { readyState },
    addEventListener: events.addEventListener.bind(events),
    requestIdleCallback: (run: () => void) => idle.push(run),
    // Looks up the global `setTimeout` at call time, so fake timers installed by a test govern the
    // 20 s wait.
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  } as unknown as Window
  return {
    win,
    load: () => events.dispatchEvent(new Event('load')),
    // Empties the queue before running it, so each callback runs once.
    idle: () => idle.splice(0).forEach((run) => run()),
  }
}

afterEach(() => {
  forgetFirstScreen()
  vi.useRealTimers()
})

describe('work left for after the first screen', () => {
  it('waits for the page to load and its first screen to show, then for an idle moment', () => {
    const { win, load, idle } = fakeWindow('loading')
    const task = vi.fn()
    afterFirstScreen(task, win)
    firstScreenShown()
    idle()
    expect(task).not.toHaveBeenCalled()
    load()
    idle()
    expect(task).toHaveBeenCalledTimes(1)
  })

  it('on a loaded page waits for the first covers; a screen that never tells holds it 20 s at most', () => {
    vi.useFakeTimers()
    const { win, idle } = fakeWindow('complete')
    const task = vi.fn()
    afterFirstScreen(task, win)
    idle()
    // One millisecond short of the limit, nothing is queued for the idle moment yet.
    vi.advanceTimersByTime(19_999)
    idle()
    expect(task).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    idle()
    expect(task).toHaveBeenCalledTimes(1)
    // A late showing queues nothing more, because the time limit has already used the single run.
    firstScreenShown()
    idle()
    expect(task).toHaveBeenCalledTimes(1)
  })
})

describe("the host page's links that wait for the first screen", () => {
  it('get their addresses, and other links keep theirs', () => {
    document.head.innerHTML =
      '<link rel="icon" href="data:," data-later-href="statics/icon.png"><link rel="apple-touch-icon" href="statics/icon.png">'
    linkLaterFiles()
    // Comparing whole markup also proves that `data-later-href` is gone.
    expect([...document.head.querySelectorAll('link')].map((link) => link.outerHTML)).toEqual([
      '<link rel="icon" href="statics/icon.png">',
      '<link rel="apple-touch-icon" href="statics/icon.png">',
    ])
    document.head.innerHTML = ''
  })
})
