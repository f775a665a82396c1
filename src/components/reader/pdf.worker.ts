// The one pdf.js worker thread that every viewer page of the reader shares. Each viewer page
// keeps its own copy of pdf.js and talks to this thread over a MessagePort of its own, so
// replies never cross between pages.
import { WorkerMessageHandler } from 'pdfjs-dist/build/pdf.worker.min.mjs'

self.addEventListener('message', (event: MessageEvent) => {
  const port = event.ports[0]
  if (!port || (event.data as { type?: unknown } | null)?.type !== 'viewer-port') return
  WorkerMessageHandler.initializeFromPort(port)
  port.start()
})
