/**
 * The app page owns one pdf.js worker for all viewers on screen: started with the first viewer,
 * ended with the last, which also drops every document still open in it when the reader is left.
 */
let worker: Worker | undefined
let users = 0

function startWorker(): Worker {
  return new Worker(new URL('./pdf.worker.ts', import.meta.url), { type: 'module', name: 'pdf.js' })
}

/** Registers one viewer; the returned function unregisters it. */
export function useSharedWorker(): () => void {
  users += 1
  let released = false
  return () => {
    if (released) return
    released = true
    users -= 1
    if (users === 0 && worker) {
      worker.terminate()
      worker = undefined
    }
  }
}

/** Hands a viewer page's end of its channel to the shared worker. */
export function connectViewerPort(port: MessagePort): void {
  worker ??= startWorker()
  worker.postMessage({ type: 'viewer-port' }, [port])
}
