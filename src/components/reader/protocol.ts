/**
 * Messages between the reader (the app page) and its viewer pages (same-origin frames).
 * Both sides check a message's origin and sender before acting on it.
 */

/** What a viewer page knows about its page: opened, drawn on screen, or impossible to show. */
export type ViewerState = 'loading' | 'ready' | 'drawn' | 'error'

/**
 * One run of text on a page, in page units (points at zoom 1) with the origin at the page's top
 * left and y growing downwards: left edge, baseline, width and font size.
 */
export interface TextItem {
  s: string
  x: number
  y: number
  w: number
  h: number
}

/** Viewer page → app page. */
export type ViewerMessage =
  /** Carries (as the transferred port) one end of the channel to the shared pdf.js worker. */
  | { source: 'kawisto-viewer'; type: 'port' }
  /** `fit`: the page is held at whole-page zoom (or will be drawn so). */
  | { source: 'kawisto-viewer'; type: 'state'; state: ViewerState; detail?: string; fit?: boolean }
  /** Fingers now down on the viewer page: the reader holds its snaps while any are. */
  | { source: 'kawisto-viewer'; type: 'touch'; fingers: number }
  /** The page's text, as asked for; null when the document could not be read. */
  | { source: 'kawisto-viewer'; type: 'text'; items: TextItem[] | null }

/** App page → viewer page. */
export type ReaderMessage =
  /**
   * Whether the page is in or next to the view, so worth drawing; and whether it is the one in view,
   * which keeps its pictures for drawing again at another zoom (none said: as active).
   */
  | { source: 'kawisto-reader'; type: 'view'; active: boolean; leading?: boolean; side?: SpreadSide }
  /** Asks for the page's text once. */
  | { source: 'kawisto-reader'; type: 'text' }
  /** Marks where the words are found on the page; an empty query clears the marks. */
  | { source: 'kawisto-reader'; type: 'highlight'; query: string }

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null
}

const states: readonly ViewerState[] = ['loading', 'ready', 'drawn', 'error']

function isTextItem(value: unknown): value is TextItem {
  return (
    isRecord(value) &&
    typeof value.s === 'string' &&
    [value.x, value.y, value.w, value.h].every((n) => typeof n === 'number' && Number.isFinite(n))
  )
}

export function isViewerMessage(data: unknown): data is ViewerMessage {
  if (!isRecord(data) || data.source !== 'kawisto-viewer') return false
  if (data.type === 'port') return true
  if (data.type === 'text')
    return data.items === null || (Array.isArray(data.items) && data.items.every(isTextItem))
  if (data.type === 'touch')
    return typeof data.fingers === 'number' && Number.isInteger(data.fingers) && data.fingers >= 0
  return (
    data.type === 'state' &&
    states.includes(data.state as ViewerState) &&
    (data.fit === undefined || typeof data.fit === 'boolean')
  )
}

/**
 * Where a page lies on a spread of two: on the left half it leans right, against the spine, on the
 * right half left; 'none' alone on the screen.
 */
export type SpreadSide = 'left' | 'right' | 'none'

export function isReaderMessage(data: unknown): data is ReaderMessage {
  if (!isRecord(data) || data.source !== 'kawisto-reader') return false
  if (data.type === 'view')
    return (
      typeof data.active === 'boolean' &&
      (data.leading === undefined || typeof data.leading === 'boolean') &&
      (data.side === undefined || data.side === 'left' || data.side === 'right' || data.side === 'none')
    )
  if (data.type === 'highlight') return typeof data.query === 'string'
  return data.type === 'text'
}

/** The target origin for messages to a same-origin peer; an opaque origin can only be named "*". */
export function peerOrigin(origin: string): string {
  return origin && origin !== 'null' ? origin : '*'
}

/** A message comes from the expected window on our own origin. */
export function fromPeer(
  event: MessageEvent,
  peer: MessageEventSource | null | undefined,
  origin: string,
): boolean {
  return (
    !!peer &&
    event.source === peer &&
    (event.origin === origin || (origin === 'null' && event.origin === 'null'))
  )
}
