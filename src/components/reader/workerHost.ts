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
 * Same-origin viewer pages start on the app page's own thread, so two dozen of them starting at
 * once hold back the painting of the page in view. The pages in view start at once; the others
 * start one after another, each once the one before has started, beginning when a page in view
 * has been drawn (or could not be) or after a short wait, so the screen stays responsive.
 */
const FRONT_WAIT_MS = 1500
const TURN_WAIT_MS = 1000
let frontSettled = true
let frontTimer: ReturnType<typeof setTimeout> | undefined
let turnTaken = false
const waiting: Array<() => void> = []

function nextTurn(): void {
  if (!frontSettled || turnTaken) return
  const next = waiting.shift()
  if (!next) return
  turnTaken = true
  next()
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
  frontTimer = setTimeout(frontPageSettled, FRONT_WAIT_MS)
}

function endSession(): void {
  clearTimeout(frontTimer)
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

/** A page in view has been drawn or has failed: the viewers out of view may start. */
export function frontPageSettled(): void {
  if (frontSettled) return
  frontSettled = true
  clearTimeout(frontTimer)
  // After the next paint, so the page in view shows before the others start.
  setTimeout(nextTurn, 0)
}

/**
 * Waits for this out-of-view viewer's turn to start; resolves with the function that ends the
 * turn (call it once the viewer page has started). A turn not ended in time ends by itself.
 */
export function awaitTurn(): Promise<() => void> {
  return new Promise((resolve) => {
    waiting.push(() => {
      let ended = false
      const end = () => {
        if (ended) return
        ended = true
        clearTimeout(timer)
        turnTaken = false
        setTimeout(nextTurn, 0)
      }
      const timer = setTimeout(end, TURN_WAIT_MS)
      resolve(end)
    })
    nextTurn()
  })
}
