import { connectViewerPort } from './workerHost'
import { fromPeer, isViewerMessage, peerOrigin, type ReaderMessage, type ViewerState } from './protocol'

/** The viewer page's address for one document. */
export function viewerAddress(src: string, full?: unknown): string {
  const page = new URL('viewer/index.html', document.baseURI)
  page.searchParams.set('file', src || '/')
  // A reading copy's full document, drawn instead once the reader zooms in past the copy.
  if (typeof full === 'string' && full.trim()) page.searchParams.set('full', full.trim())
  return page.href
}

/** A viewer page started before the reader, as the reader finds it. */
export interface HeldViewer {
  frame: HTMLIFrameElement
  /** What the page last said of itself. */
  state: ViewerState
  fit: boolean
  /** The page has spoken: it listens to the reader. */
  listening: boolean
}

type MovingParent = Element & { moveBefore?: (node: Node, child: Node | null) => void }

/**
 * Whether a frame can move to another place in the document without loading again. Where it
 * cannot, nothing is held: the reader loads its viewer page itself.
 */
export function framesMove(): boolean {
  return typeof (Element.prototype as MovingParent).moveBefore === 'function'
}

/** Moves a held frame into the reader's place for it, keeping its document alive. */
export function moveFrame(frame: HTMLIFrameElement, into: Element): void {
  ;(into as MovingParent).moveBefore!(frame, null)
}

/** How long a held page waits for the reader once the edition detail is left. */
const HOLD_MS = 1000
/** The reader's chrome above and below a page, until a reader has been measured. */
const CHROME_ESTIMATE = 150

/** The size of the reader's page box, as last measured, and the window it was measured in. */
let measured: { width: number; height: number; innerWidth: number; innerHeight: number } | undefined

function pageBox(): { width: number; height: number } {
  if (measured && measured.innerWidth === window.innerWidth && measured.innerHeight === window.innerHeight)
    return measured
  return { width: window.innerWidth, height: Math.max(1, window.innerHeight - CHROME_ESTIMATE) }
}

interface Holding extends HeldViewer {
  holder: HTMLElement
  address: string
  onMessage(event: MessageEvent): void
  timer?: ReturnType<typeof setTimeout>
}

let held: Holding | undefined

function drop(): void {
  if (!held) return
  clearTimeout(held.timer)
  window.removeEventListener('message', held.onMessage)
  // Leaving the document ends the page: it closes its document in the shared worker.
  held.holder.remove()
  held = undefined
}

/**
 * Starts the viewer page for `src` out of sight, the size the reader will give it, and lets it
 * draw its page, so that the reader opening on that page shows it at once. One page is held at a
 * time. The returned function lets it go: unless the reader takes it soon, it ends.
 */
export function holdViewer(src: string, full?: unknown): () => void {
  drop()
  const holder = document.createElement('div')
  const { width, height } = pageBox()
  // Laid out and drawn as on screen, but neither seen nor reached by touch, focus or assistive tools.
  holder.style.cssText = `position:fixed;left:0;top:0;width:${width}px;height:${height}px;visibility:hidden;pointer-events:none;z-index:-1`
  holder.inert = true
  holder.setAttribute('aria-hidden', 'true')
  const frame = document.createElement('iframe')
  frame.title = 'PDF'
  frame.style.cssText = 'display:block;width:100%;height:100%;border:0'
  const origin = location.origin
  const holding: Holding = {
    frame,
    holder,
    address: viewerAddress(src, full),
    state: 'loading',
    fit: true,
    listening: false,
    onMessage(event) {
      if (!fromPeer(event, frame.contentWindow, origin) || !isViewerMessage(event.data)) return
      const message = event.data
      if (message.type === 'port') {
        const port = event.ports[0]
        if (port) connectViewerPort(port)
        holding.listening = true
        const view: ReaderMessage = { source: 'kawisto-reader', type: 'view', active: true }
        frame.contentWindow?.postMessage(view, peerOrigin(origin))
      } else if (message.type === 'state') {
        holding.state = message.state
        if (typeof message.fit === 'boolean') holding.fit = message.fit
      }
    },
  }
  window.addEventListener('message', holding.onMessage)
  // A frame that loaded something other than the viewer page never speaks.
  frame.addEventListener('load', () => {
    if (holding.state === 'loading' && !isViewerPage(frame)) holding.state = 'error'
  })
  frame.src = holding.address
  holder.append(frame)
  document.body.append(holder)
  held = holding
  return () => {
    if (held !== holding) return
    clearTimeout(holding.timer)
    holding.timer = setTimeout(drop, HOLD_MS)
  }
}

/** Whether a frame shows our viewer page: an error page of the browser's own sits on another origin. */
function isViewerPage(frame: HTMLIFrameElement): boolean {
  try {
    return !!(frame.contentWindow as { kawistoViewer?: unknown } | null)?.kawistoViewer
  } catch {
    return false
  }
}

/**
 * Hands the held viewer page for `address` to the reader, which moves it into its place with
 * `moveFrame` in the same task and listens to it from then on. None when no page is held for that
 * address, or the one held has failed or never became the viewer page.
 */
export function takeViewer(address: string): HeldViewer | undefined {
  if (!held || held.address !== address) return undefined
  if (held.state === 'error') {
    drop()
    return undefined
  }
  const { frame, state, fit, listening, holder } = held
  clearTimeout(held.timer)
  window.removeEventListener('message', held.onMessage)
  held = undefined
  // The frame has left the holder by the next frame; the reader's size for it is kept for next time.
  requestAnimationFrame(() => {
    holder.remove()
    const box = frame.getBoundingClientRect()
    if (box.width > 0 && box.height > 0)
      measured = {
        width: box.width,
        height: box.height,
        innerWidth: window.innerWidth,
        innerHeight: window.innerHeight,
      }
  })
  return { frame, state, fit, listening }
}
