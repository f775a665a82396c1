// pdf.js first: the viewer components read it from the global scope when they load.
import * as pdfjsLib from 'pdfjs-dist'
import { EventBus, LinkTarget, PDFLinkService, PDFViewer } from 'pdfjs-dist/web/pdf_viewer.mjs'
import 'pdfjs-dist/web/pdf_viewer.css'
import './viewer.css'
import { connectViewerPort } from 'src/components/reader/workerHost'
import {
  fromPeer,
  isReaderMessage,
  peerOrigin,
  type ViewerMessage,
  type ViewerState,
} from 'src/components/reader/protocol'
import { acceptedAddress } from './address'
import { attachPinch, restingPinch } from './pinch'
import { attachDoubleTap } from './doubletap'
import { createHighlight } from './highlight'
import { createPagePicture } from './picture'
import { createDetail, type DetailState } from './detail'
import { pageTextItems } from './text'

/** Canvas budget per page, the size pdf.js itself chooses on phones. */
const MAX_CANVAS_PIXELS = 5_242_880
const MIN_ZOOM = 0.1
const MAX_ZOOM = 10
/** The zoom a page opens with: the whole page in view. */
const INITIAL_ZOOM = 'page-fit'

/**
 * Pages are drawn on canvases the GPU holds, as pdf.js's own viewer does: pdf.js otherwise asks for
 * canvases read back often, which the browser keeps in the page's memory besides the copy it shows
 * (on a phone some 6 MB a page, for each page drawn or pictured beside the view).
 */
const DRAWN_BY_GPU = true

/** Event dispatched on the document, once, when the viewer has loaded its pages. */
const LOADED_EVENT = 'viewerloaded'

export interface ViewerApi {
  /** Zoom factor, 1 being the document's natural size; writing it re-renders the pages. */
  zoom: number
  readonly state: ViewerState
  /** The page's full document, when it came as a reading copy: not wanted yet, on its way, or come. */
  readonly full: DetailState
}

declare global {
  interface Window {
    kawistoViewer?: ViewerApi
  }
}

type WorkerParameters = ConstructorParameters<typeof pdfjsLib.PDFWorker>[0]

const container = document.getElementById('viewerContainer') as HTMLDivElement
const pagesElement = document.getElementById('viewer') as HTMLDivElement
const origin = location.origin

const embedded = (() => {
  if (window.parent === window) return false
  try {
    return window.parent.location.origin === origin
  } catch {
    return false
  }
})()

let state: ViewerState = 'loading'

function report(next: ViewerState, detail?: string): void {
  state = next
  document.documentElement.dataset.state = next
  if (!embedded) return
  const message: ViewerMessage = {
    source: 'kawisto-viewer',
    type: 'state',
    state: next,
    detail,
    fit: fitted(),
  }
  window.parent.postMessage(message, peerOrigin(origin))
}

/** One end of a private channel to the shared pdf.js worker: the reader's, or our own when alone. */
function workerPort(): MessagePort {
  const channel = new MessageChannel()
  if (embedded) {
    const message: ViewerMessage = { source: 'kawisto-viewer', type: 'port' }
    window.parent.postMessage(message, peerOrigin(origin), [channel.port2])
  } else {
    connectViewerPort(channel.port2)
  }
  // pdf.js listens with addEventListener, which leaves a MessagePort closed until started; the
  // listener is added in the same task, so nothing is missed.
  channel.port1.start()
  return channel.port1
}

const eventBus = new EventBus()
// A link printed on a page opens outside the app instead of replacing the page inside it.
const linkService = new PDFLinkService({
  eventBus,
  externalLinkTarget: LinkTarget.BLANK,
  externalLinkRel: 'noopener noreferrer nofollow',
})
const highlight = createHighlight(eventBus, linkService, container)
const viewer = new PDFViewer({
  container,
  viewer: pagesElement,
  eventBus,
  linkService,
  findController: highlight.findController,
  removePageBorders: true,
  // The text layer carries the search marks (and gives assistive tools the page's words).
  textLayerMode: 1,
  maxCanvasPixels: MAX_CANVAS_PIXELS,
  // The page's own links are kept; pdf.js's guessing of links in the text, added after the text
  // layer, fails (and logs) when a turn or a new size redraws the page before it is done.
  enableAutoLinking: false,
})
linkService.setViewer(viewer)

let documentProxy: pdfjsLib.PDFDocumentProxy | undefined
let loadingTask: pdfjsLib.PDFDocumentLoadingTask | undefined
/** The channel to the shared worker, which the page's full document uses too. */
let worker: pdfjsLib.PDFWorker | undefined
/** Whether the reader wants the page drawn (it is in or next to the view). */
let wanted = !embedded
/** Whether the page is the one in view, which may be zoomed and drawn again at once. */
let inView = !embedded
let shown = false
/** pdf.js has drawn the page's canvas whole since the document was last shown. */
let drawnLive = false
/** The zoom to restore when the page is drawn again, as pdf.js writes it ("page-fit", "1.5"). */
let savedZoom: string = INITIAL_ZOOM
let signalled = false

/** The page is held at whole-page zoom, or will be drawn at it: as the reader's preview shows it. */
function fitted(): boolean {
  const zoom = shown && viewer.pagesCount > 0 ? viewer.currentScaleValue : savedZoom
  return zoom === INITIAL_ZOOM
}

function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom))
}

function show(): void {
  if (shown || !documentProxy) return
  shown = true
  drawnLive = false
  viewer.setDocument(documentProxy)
  linkService.setDocument(documentProxy)
  highlight.renew()
}

/**
 * Takes pdf.js's pages away with their canvases' pixels: on its own, pdf.js only lets go of the
 * pages, whose canvases then hold their pixels (some 7 MB each on a phone) until the next garbage
 * collection.
 */
function dropPages(): void {
  for (let index = 0; index < viewer.pagesCount; index++) viewer.getPageView(index)?.destroy()
  viewer.setDocument(null as unknown as pdfjsLib.PDFDocumentProxy)
}

/** Drops the canvases and pdf.js's page caches; the document itself stays open for a quick return. */
function unshow(): void {
  savedZoom = viewer.currentScaleValue || savedZoom
  shown = false
  drawnLive = false
  dropPages()
  linkService.setDocument(null)
  cleanUp()
}

/** A cleanup pdf.js refused, to be made at the next chance. */
let cleanupOwed = false

/**
 * Lets go of the document's decoded pictures and fonts. pdf.js refuses while one of its pages is
 * still being drawn, or its drawing just cancelled is still being wound down: the page then cleans
 * itself once done, and the document's own caches wait for the next chance (a page drawn, a turn,
 * the text read).
 */
function cleanUp(): void {
  const document = documentProxy
  if (!document) return
  cleanupOwed = false
  document.cleanup().catch(() => {
    if (document === documentProxy) cleanupOwed = true
  })
}

/** The page is no longer wanted drawn: canvas, picture and caches go. */
function release(): void {
  const pictured = picture.shown
  picture.drop()
  if (!shown && !pictured) return
  if (shown) unshow()
  report('ready')
}

const picture = createPagePicture(document.body)

/** The page's full document, fetched once the reader zooms in past the reading copy. */
const detail = createDetail(
  acceptedAddress(new URLSearchParams(location.search).get('full'), location.href),
  async (address) => {
    const task = pdfjsLib.getDocument({
      url: address,
      disableRange: true,
      enableHWA: DRAWN_BY_GPU,
      verbosity: pdfjsLib.VerbosityLevel.ERRORS,
      worker,
    })
    return { task, document: await task.promise }
  },
  (full) => {
    waitingFull = full
    if (fingers === 0) takeFull()
  },
)
/** A full document fetched while fingers were down: a page swapped from under them never hears them lift. */
let waitingFull: { task: pdfjsLib.PDFDocumentLoadingTask; document: pdfjsLib.PDFDocumentProxy } | undefined

/** Draws the page from its full document, where and as large as the reading copy is drawn now. */
function takeFull(): void {
  const full = waitingFull
  if (!full) return
  waitingFull = undefined
  const copy = loadingTask
  loadingTask = full.task
  documentProxy = full.document
  if (shown) {
    // The copy stays in sight as a picture until the full page is drawn over it.
    const canvas = pagesElement.querySelector('canvas')
    const drawAgain = () => {
      savedZoom = String(viewer.currentScale)
      keptScroll = { left: container.scrollLeft, top: container.scrollTop }
      shown = false
      drawnLive = false
      dropPages()
      show()
    }
    if (canvas) void picture.take(canvas, () => true).finally(drawAgain)
    else drawAgain()
  }
  void copy?.destroy()
}

/** Fingers down on this page: the page under them stays, or their lifting would never arrive. */
let fingers = 0

/** A page beside the view, drawn whole at whole-page zoom, carrying no search marks, untouched. */
function picturable(): boolean {
  return shown && drawnLive && wanted && !inView && fitted() && !highlight.marking && fingers === 0
}

/** Puts a picture in the place of a page drawn beside the view, and lets the live page go. */
async function picturise(): Promise<void> {
  const canvas = pagesElement.querySelector('canvas')
  if (!picturable() || !canvas) return
  if (await picture.take(canvas, picturable)) unshow()
}

function follow(): void {
  if (!wanted) return release()
  // The page in view is live, for zooming; its picture stays on until it is drawn again.
  if (inView) show()
  else if (!shown && !picture.shown) show()
  else void picturise()
}

/** Where the view was when the full document took the reading copy's place, to be kept. */
let keptScroll: { left: number; top: number } | undefined

eventBus.on('pagesinit', () => {
  viewer.currentScaleValue = savedZoom
  if (keptScroll) {
    container.scrollLeft = keptScroll.left
    container.scrollTop = keptScroll.top
    keptScroll = undefined
  }
})
eventBus.on('scalechanging', ({ scale }: { scale: number }) => detail.zoomed(scale, fitZoom()))
eventBus.on('pagesloaded', () => {
  if (signalled) return
  signalled = true
  document.dispatchEvent(new CustomEvent(LOADED_EVENT))
})
eventBus.on('pagerendered', () => {
  if (!shown) return
  drawnLive = true
  report('drawn')
  // The live page is back in the picture's place.
  picture.drop()
  void picturise()
  lighten()
})

/**
 * A page drawn beside the view keeps its canvas but lets go of pdf.js's decoded pictures and
 * fonts (on a photo page tens of MB), which only drawing it again would need: the page in view
 * keeps them, so that a pinch redraws it at once.
 */
function lighten(): void {
  setTimeout(() => {
    if ((shown && !inView) || (!shown && cleanupOwed)) cleanUp()
  }, 0)
}

document.addEventListener(LOADED_EVENT, () => {
  const target = {
    pages: pagesElement,
    container,
    getZoom: () => api.zoom,
    setZoom: (zoom: number) => {
      api.zoom = zoom
    },
  }
  // The pinch script's first install is the one: a later signal installs nothing twice.
  if (!attachPinch(pinch, target)) return
  attachDoubleTap(pinch, {
    ...target,
    page: () => pagesElement.querySelector<HTMLElement>('.page'),
    fitZoom,
    fit: () => {
      if (shown) viewer.currentScaleValue = INITIAL_ZOOM
    },
  })
})

/** The zoom at which the whole page fits the container, as pdf.js's "page-fit" works it out. */
function fitZoom(): number {
  const view = shown ? viewer.getPageView(0) : undefined
  if (!view?.width || !view.height) return api.zoom
  return Math.min(
    container.clientWidth / (view.width / view.scale),
    container.clientHeight / (view.height / view.scale),
  )
}
const pinch = restingPinch()

const api: ViewerApi = {
  get zoom() {
    if (shown) return viewer.currentScale
    const saved = Number(savedZoom)
    return Number.isFinite(saved) ? saved : 1
  },
  set zoom(value: number) {
    if (!Number.isFinite(value) || value <= 0) return
    const zoom = clampZoom(value)
    if (shown && viewer.pagesCount > 0) viewer.currentScale = zoom
    else savedZoom = String(zoom)
    // A picture holds the page at whole-page zoom only: drawn live at the new one.
    if (picture.shown) show()
  },
  get state() {
    return state
  },
  get full() {
    return detail.state
  },
}
window.kawistoViewer = api

window.addEventListener('message', (event) => {
  if (!fromPeer(event, window.parent, origin) || !isReaderMessage(event.data)) return
  const message = event.data
  if (message.type === 'view') {
    // On a spread of two the page leans against the spine.
    document.documentElement.dataset.side = message.side ?? 'none'
    wanted = message.active
    inView = message.leading ?? message.active
    follow()
    lighten()
  } else if (message.type === 'text') void tellText()
  else {
    highlight.set(message.query)
    // Marks are drawn on the live page: a picture would hide them.
    if (highlight.marking && picture.shown) show()
    else if (!highlight.marking) void picturise()
  }
})

/** Reads the page's text through the shared worker and hands it to the reader. */
async function tellText(): Promise<void> {
  await opened
  const document = documentProxy
  let items = null
  try {
    items = document ? await pageTextItems(document) : null
  } catch (error) {
    console.log('pdf viewer: ' + (error instanceof Error ? error.message : String(error)))
  }
  // A page out of view keeps only its open document, as before it was read.
  if (!shown) cleanUp()
  if (!embedded) return
  const message: ViewerMessage = { source: 'kawisto-viewer', type: 'text', items }
  window.parent.postMessage(message, peerOrigin(origin))
}

/**
 * Touches over the page land in this document, not the reader's: tell the reader how many fingers
 * are down, so that it does not snap the strip from under a dragging or pinching finger.
 */
function reportTouches(event: TouchEvent): void {
  fingersNow(event.touches.length)
}

function fingersNow(count: number): void {
  fingers = count
  if (fingers === 0) {
    takeFull()
    void picturise()
  }
  if (!embedded) return
  const message: ViewerMessage = { source: 'kawisto-viewer', type: 'touch', fingers }
  window.parent.postMessage(message, peerOrigin(origin))
}
for (const type of ['touchstart', 'touchend', 'touchcancel'] as const)
  window.addEventListener(type, reportTouches, { capture: true, passive: true })

/**
 * A finger on a node that pdf.js replaces (the page drawn anew after a pinch) never hears its touch
 * end, nor its pointer's: when it lifts, only the pointer's capture is lost. Fingers still counted
 * once every touch pointer the page still follows is up, by either sign, have lifted.
 */
const touchPointers = new Set<number>()
window.addEventListener(
  'pointerdown',
  (event) => {
    if (event.pointerType === 'touch') touchPointers.add(event.pointerId)
  },
  { capture: true, passive: true },
)
// A pointer the browser takes over for scrolling is cancelled while its finger stays down: from
// then on only its touch events tell of it.
window.addEventListener(
  'pointercancel',
  (event) => {
    if (event.pointerType === 'touch') touchPointers.delete(event.pointerId)
  },
  { capture: true, passive: true },
)
for (const type of ['pointerup', 'lostpointercapture'] as const)
  window.addEventListener(
    type,
    (event) => {
      if (event.pointerType !== 'touch' || !touchPointers.delete(event.pointerId)) return
      if (touchPointers.size === 0 && fingers > 0) fingersNow(0)
    },
    { capture: true, passive: true },
  )

window.addEventListener('resize', () => {
  if (shown && viewer.currentScaleValue === INITIAL_ZOOM) viewer.currentScaleValue = INITIAL_ZOOM
  // A picture is of the page at the old size: the page is drawn again at the new one.
  if (picture.shown) {
    picture.drop()
    show()
  }
})

window.addEventListener('pagehide', () => {
  picture.drop()
  shown = false
  dropPages()
  void loadingTask?.destroy()
  void waitingFull?.task.destroy()
  loadingTask = undefined
  waitingFull = undefined
  documentProxy = undefined
})

async function open(): Promise<pdfjsLib.PDFDocumentProxy | undefined> {
  const address = acceptedAddress(new URLSearchParams(location.search).get('file'), location.href)
  if (!address) {
    console.log('pdf viewer: refused document address')
    report('error', 'refused')
    return undefined
  }
  report('loading')
  // One stream of the whole file, without range requests: a page PDF holds one page, which needs
  // nearly all of its bytes, and the ranges pdf.js asks for beside the stream fetch bytes the stream
  // is about to bring, a quarter more on the line (on a slow line page 1 came 25% later).
  // The typings want no port here; pdf.js speaks to a MessagePort as to a Worker.
  worker = new pdfjsLib.PDFWorker({ port: workerPort() } as unknown as WorkerParameters)
  loadingTask = pdfjsLib.getDocument({
    url: address,
    disableRange: true,
    enableHWA: DRAWN_BY_GPU,
    verbosity: pdfjsLib.VerbosityLevel.ERRORS,
    worker,
  })
  try {
    documentProxy = await loadingTask.promise
  } catch (error) {
    console.log('pdf viewer: ' + (error instanceof Error ? error.message : String(error)))
    report('error', 'load')
    return undefined
  }
  report('ready')
  follow()
  return documentProxy
}

const opened = open()
