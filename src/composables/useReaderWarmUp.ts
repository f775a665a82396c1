import { onBeforeUnmount, watch, type Ref } from 'vue'
import { useRouter } from 'vue-router'
import type { PageRecord } from 'src/services/types'
import { lastPage } from 'src/services/lastPage'

/** The scripts and styles the viewer page loads, as its own page names them. */
async function viewerAssets(signal: AbortSignal): Promise<string[]> {
  const page = new URL('viewer/index.html', document.baseURI)
  const html = await (await fetch(page, { signal })).text()
  return [...html.matchAll(/\s(?:src|href)="([^"]+\.(?:m?js|css))"/g)].map(
    ([, file]) => new URL(file, page).href,
  )
}

/** The reader asks the phone to spare its data plan: page files are left for the reader to fetch. */
function savingData(): boolean {
  return (navigator as { connection?: { saveData?: boolean } }).connection?.saveData === true
}

/**
 * While the edition detail is shown, readies what "Baca" opens: the reader's code and the shared
 * pdf.js worker, then the preview of the page the reader opens on (page 1, or the page last read)
 * and that page itself: where a frame can move without loading again, its viewer page is started
 * out of sight and draws the page, for the reader to take over; elsewhere the viewer page's scripts
 * and styles and the page's PDF go into the browser's cache, one after another at low priority.
 * What has not arrived when the detail is left is dropped, so that on a slow line nothing of it
 * stands in the reader's way, but for the opening page's preview when the detail is left for the
 * reader: that is the first thing the reader shows, and its picture takes the same request over
 * (the browser's cache holds a second request for the same file until the first one has it) instead
 * of starting again. Any of it failing only leaves the reader to load it itself.
 */
export function useReaderWarmUp(
  pages: Ref<PageRecord[]>,
  editionId: () => string,
  readerAddress: () => string,
): void {
  const router = useRouter()
  const leaving = new AbortController()
  /** Ends the opening page's preview on its way: when the detail is left for anywhere but the reader. */
  const leavingPreview = new AbortController()
  let cool: (() => void) | undefined
  let letGo: (() => void) | undefined

  async function fetchAhead(
    address: unknown,
    { signal = leaving.signal, priority = 'low' }: { signal?: AbortSignal; priority?: RequestPriority } = {},
  ): Promise<void> {
    if (typeof address !== 'string' || address === '' || signal.aborted) return
    const response = await fetch(new URL(address, document.baseURI), { priority, signal })
    // Read to the end: only a whole reply is kept.
    await response.arrayBuffer()
  }

  async function warm(opening: PageRecord): Promise<void> {
    for (const record of router.resolve(readerAddress()).matched)
      for (const view of Object.values(record.components ?? {}))
        if (typeof view === 'function') void (view as () => Promise<unknown>)().catch(() => undefined)
    void import('src/components/PdfViewer.vue').catch(() => undefined)
    try {
      const host = await import('src/components/reader/workerHost')
      const held = await import('src/components/reader/heldViewer')
      if (leaving.signal.aborted) return
      cool = host.warmUp()
      // First on the line: the reader shows it first.
      await fetchAhead(opening.preview, { signal: leavingPreview.signal, priority: 'high' })
      if (leaving.signal.aborted) return
      if (!savingData() && held.framesMove()) {
        letGo = held.holdViewer(opening.id, opening.full)
        return
      }
      for (const asset of await viewerAssets(leaving.signal)) await fetchAhead(asset)
      if (!savingData()) await fetchAhead(opening.id)
    } catch (error) {
      if (!leaving.signal.aborted) console.log('reader warm-up: ' + String(error))
    }
  }

  const stop = watch(pages, (list) => {
    const opening = list[lastPage(editionId(), list.length)]
    if (!opening) return
    stop()
    void warm(opening)
  })
  onBeforeUnmount(() => {
    stop()
    leaving.abort()
    if (!router.currentRoute.value.path.startsWith('/showpdfitem/')) leavingPreview.abort()
    letGo?.()
    cool?.()
  })
}
