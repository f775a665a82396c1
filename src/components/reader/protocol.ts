/**
 * Messages between the reader (the app page) and its viewer pages (same-origin frames).
 * Both sides check a message's origin and sender before acting on it.
 */

/** What a viewer page knows about its page: opened, drawn on screen, or impossible to show. */
export type ViewerState = 'loading' | 'ready' | 'drawn' | 'error'

/** Viewer page → app page. */
export type ViewerMessage =
  /** Carries (as the transferred port) one end of the channel to the shared pdf.js worker. */
  | { source: 'kawisto-viewer'; type: 'port' }
  | { source: 'kawisto-viewer'; type: 'state'; state: ViewerState; detail?: string }
  /** Fingers now down on the viewer page: the reader holds its snaps while any are. */
  | { source: 'kawisto-viewer'; type: 'touch'; fingers: number }

/** App page → viewer page: whether the page is in or next to the view, so worth drawing. */
export type ReaderMessage = { source: 'kawisto-reader'; type: 'view'; active: boolean }

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null
}

const states: readonly ViewerState[] = ['loading', 'ready', 'drawn', 'error']

export function isViewerMessage(data: unknown): data is ViewerMessage {
  if (!isRecord(data) || data.source !== 'kawisto-viewer') return false
  if (data.type === 'port') return true
  if (data.type === 'touch')
    return typeof data.fingers === 'number' && Number.isInteger(data.fingers) && data.fingers >= 0
  return data.type === 'state' && states.includes(data.state as ViewerState)
}

export function isReaderMessage(data: unknown): data is ReaderMessage {
  return (
    isRecord(data) &&
    data.source === 'kawisto-reader' &&
    data.type === 'view' &&
    typeof data.active === 'boolean'
  )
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
