import { framesMove, moveFrame, viewerAddress } from './heldViewer'
import { peerOrigin, type ReaderMessage } from './protocol'

/**
 * The reader's viewer frames, handed from page to page. Each frame is a copy of pdf.js with its
 * document and canvas; a frame removed from the document keeps all of it until the browser
 * collects its garbage, long after the next ones have started, so turning through an edition would
 * pile them up. Instead a frame let go by a page that left the view waits here, its page closed,
 * and the next page to be drawn is shown in it: the frames on the go stay as many as the pages
 * kept drawn. Where a frame cannot move without loading again, each page gets a frame of its own,
 * and a frame let go ends.
 */

/**
 * The most frames there are, in use and waiting: a spread with its neighbours (six pages drawn)
 * and two pages read for search. A frame let go beyond it ends. Below it every frame let go waits,
 * so a jump (a thumbnail, a search result) hands all the frames it lets go to the pages it needs.
 */
const MAX_FRAMES = 8

const waiting: HTMLIFrameElement[] = []
const inUse = new Set<HTMLIFrameElement>()
/** The number each frame's current page was given by: 0 for the page in its address. */
const generations = new WeakMap<HTMLIFrameElement, number>()
let lot: HTMLElement | undefined
let users = 0

export interface LentFrame {
  frame: HTMLIFrameElement
  /** The number the frame says with everything it tells of this page. */
  generation: number
  /** A frame that showed another page: it listens already, and says nothing of this page until told. */
  reused: boolean
}

function tell(frame: HTMLIFrameElement, message: ReaderMessage): void {
  frame.contentWindow?.postMessage(message, peerOrigin(location.origin))
}

/** Where waiting frames stay: laid out as a page, but neither seen nor reached. */
function parkingLot(): HTMLElement {
  if (lot?.isConnected) return lot
  lot = document.createElement('div')
  lot.style.cssText = `position:fixed;left:0;top:0;width:${window.innerWidth}px;height:${window.innerHeight}px;visibility:hidden;pointer-events:none;z-index:-1`
  lot.inert = true
  lot.setAttribute('aria-hidden', 'true')
  document.body.append(lot)
  return lot
}

/** A frame for the viewer page at `address`, sized by the place it is put in. */
export function viewerFrame(address: string): HTMLIFrameElement {
  const frame = document.createElement('iframe')
  frame.title = 'PDF'
  frame.style.cssText = 'display:block;width:100%;height:100%;border:0'
  frame.src = address
  return frame
}

/**
 * A frame showing the page `src` (with its full document `full`), put into `into`: a waiting one,
 * told to show the page, or a new one.
 */
export function lendFrame(into: Element, src: string, full?: unknown): LentFrame {
  const spare = waiting.pop()
  if (spare) {
    const generation = (generations.get(spare) ?? 0) + 1
    generations.set(spare, generation)
    moveFrame(spare, into)
    inUse.add(spare)
    const fullDocument = typeof full === 'string' && full.trim() ? { full: full.trim() } : {}
    tell(spare, { source: 'kawisto-reader', type: 'open', file: src || '/', ...fullDocument, generation })
    return { frame: spare, generation, reused: true }
  }
  const frame = viewerFrame(viewerAddress(src, full))
  into.append(frame)
  inUse.add(frame)
  return { frame, generation: generations.get(frame) ?? 0, reused: false }
}

/** A frame that came another way (started ahead of the reader) is in use as if lent. */
export function adoptFrame(frame: HTMLIFrameElement): void {
  inUse.add(frame)
}

/**
 * A page lets its frame go. A frame whose viewer page listens (`reusable`) closes its page and
 * waits for the next one; any other, or one beyond the most there are, ends.
 */
export function returnFrame(frame: HTMLIFrameElement, reusable: boolean): void {
  inUse.delete(frame)
  const room = inUse.size + waiting.length < MAX_FRAMES
  if (!reusable || users === 0 || !framesMove() || !room) return frame.remove()
  tell(frame, { source: 'kawisto-reader', type: 'close' })
  try {
    moveFrame(frame, parkingLot())
  } catch (error) {
    console.log('pdf viewer: ' + String(error))
    frame.remove()
    return
  }
  waiting.push(frame)
}

/** One viewer uses the frames; the returned function says it is done, and the last one ends them. */
export function joinFramePool(): () => void {
  users += 1
  let left = false
  return () => {
    if (left) return
    left = true
    users -= 1
    if (users > 0) return
    for (const frame of waiting.splice(0)) frame.remove()
    lot?.remove()
    lot = undefined
  }
}
