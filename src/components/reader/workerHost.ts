/**
 * The app page owns one pdf.js worker for all viewers on screen: started with the first viewer,
 * ended with the last, which also drops every document still open in it when the reader is left.
 */
let worker: Worker | undefined
let users = 0

function startWorker(): Worker {
  return new Worker(new URL('./pdf.worker.ts', import.meta.url), { type: 'module', name: 'pdf.js' })
}

/**
 * The page in view gets the line and the app page's thread first: on a phone line a page PDF takes
 * many seconds, and every other page's PDF fetched beside it would share the line with it. So the
 * page in view starts at once, and the others start one at a time, the pages next to the view
 * first, each once the one before has its document open (or could not open it), and only while
 * the page in view is drawn (or cannot be shown). A page the reader turns to starts at once.
 */
/** How long a viewer page may take to speak at all before the next one's turn comes. */
const TURN_WAIT_MS = 1000
let frontSettled = true
let turnTaken = false

interface Waiting {
  /** The page is next to the view: its turn comes before the others'. */
  near: () => boolean
  /** The page after the one in view: its turn comes first of all, the reader turning forward. */
  ahead: () => boolean
  begin: () => void
}
const waiting: Waiting[] = []

function nextTurn(): void {
  if (!frontSettled || turnTaken || waiting.length === 0) return
  const first = (test: (entry: Waiting) => boolean) => waiting.findIndex(test)
  const ahead = first((entry) => entry.ahead())
  const index =
    ahead >= 0
      ? ahead
      : Math.max(
          0,
          first((entry) => entry.near()),
        )
  const [next] = waiting.splice(index, 1)
  turnTaken = true
  next.begin()
}

/** How long a worker started ahead of the reader waits for it before it ends. */
const WARM_MS = 5000
let warmTimer: ReturnType<typeof setTimeout> | undefined

function beginSession(): void {
  clearTimeout(warmTimer)
  // Loading the worker script now overlaps it with the viewer pages' own start.
  worker ??= startWorker()
  frontSettled = false
  turnTaken = false
  waiting.length = 0
}

function endSession(): void {
  waiting.length = 0
  frontSettled = true
  turnTaken = false
  worker?.terminate()
  worker = undefined
}

/** Registers one viewer; the returned function unregisters it. */
export function useSharedWorker(): () => void {
  if (users === 0) beginSession()
  users += 1
  let released = false
  return () => {
    if (released) return
    released = true
    users -= 1
    if (users === 0) endSession()
  }
}

/**
 * Starts the shared worker ahead of the reader, so that pdf.js has loaded in its thread by the
 * time the first page asks for it. The returned function lets it go: it ends a little later unless
 * a viewer has taken it by then.
 */
export function warmUp(): () => void {
  clearTimeout(warmTimer)
  worker ??= startWorker()
  let cooled = false
  return () => {
    if (cooled) return
    cooled = true
    clearTimeout(warmTimer)
    warmTimer = setTimeout(() => {
      if (users > 0) return
      worker?.terminate()
      worker = undefined
    }, WARM_MS)
  }
}

/** Hands a viewer page's end of its channel to the shared worker. */
export function connectViewerPort(port: MessagePort): void {
  worker ??= startWorker()
  worker.postMessage({ type: 'viewer-port' }, [port])
}

/**
 * What the page in view has come to: drawn (or failed), and the other viewers may take their
 * turns; or still coming, and they wait (a turn already begun runs on).
 */
export function frontPage(settled: boolean): void {
  if (settled === frontSettled) return
  frontSettled = settled
  // After the next paint, so the page in view shows before the others start.
  if (settled) setTimeout(nextTurn, 0)
}

/** One out-of-view viewer's turn to start, from its viewer page's start to its open document. */
export interface Turn {
  /** The viewer page has spoken: it keeps the turn until its document is open or has failed. */
  spoke(): void
  /** The document is open or has failed, or the viewer is gone: the next one may start. */
  end(): void
}

/** Waits for this out-of-view viewer's turn to start. */
export function awaitTurn(
  near: () => boolean = () => false,
  ahead: () => boolean = () => false,
): Promise<Turn> {
  return new Promise((resolve) => {
    waiting.push({
      near,
      ahead,
      begin() {
        let ended = false
        const end = () => {
          if (ended) return
          ended = true
          clearTimeout(timer)
          turnTaken = false
          setTimeout(nextTurn, 0)
        }
        // A viewer page that never speaks (its script did not come) gives way by itself.
        const timer = setTimeout(end, TURN_WAIT_MS)
        resolve({ spoke: () => clearTimeout(timer), end })
      },
    })
    nextTurn()
  })
}
