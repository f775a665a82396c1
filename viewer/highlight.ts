import { PDFFindController, type EventBus, type PDFLinkService } from 'pdfjs-dist/web/pdf_viewer.mjs'
import './highlight.css'

/**
 * pdf.js's find controller scrolls a found word into view with the browser's own scrolling,
 * which also moves the reader's page strip around this frame. This one scrolls inside the
 * viewer's container only.
 */
class ContainedFindController extends PDFFindController {
  constructor(
    options: ConstructorParameters<typeof PDFFindController>[0],
    private readonly container: HTMLElement,
  ) {
    super(options)
  }

  /** A find asked for while no document is set waits for the next one and runs on it. */
  get hasDocument(): boolean {
    return !!this._pdfDocument
  }

  override scrollMatchIntoView({
    element,
    pageIndex,
    matchIndex,
  }: {
    element: HTMLElement
    pageIndex: number
    matchIndex: number
  }): void {
    const selected = this._selected
    if (!this._scrollMatches || !element || !selected) return
    if (matchIndex !== selected.matchIdx || pageIndex !== selected.pageIdx) return
    this._scrollMatches = false
    const view = this.container.getBoundingClientRect()
    const word = element.getBoundingClientRect()
    if (word.left < view.left || word.right > view.right)
      this.container.scrollLeft += word.left - view.left - (view.width - word.width) / 2
    if (word.top < view.top || word.bottom > view.bottom)
      this.container.scrollTop += word.top - view.top - (view.height - word.height) / 2
  }
}

export interface Highlight {
  readonly findController: PDFFindController
  /** Marks the query wherever it stands on the page; an empty query takes the marks away. */
  set(query: string): void
  /** The page was shown afresh: mark it again. */
  renew(): void
  /** Whether a query is being marked. */
  readonly marking: boolean
}

/** The page's own marks for the words the reader searched for, drawn on its text layer. */
export function createHighlight(
  eventBus: EventBus,
  linkService: PDFLinkService,
  container: HTMLElement,
): Highlight {
  const findController = new ContainedFindController({ eventBus, linkService }, container)
  let query = ''
  /** A find was asked for with no document shown: it runs once the page is shown. */
  let waiting = false
  const apply = () => {
    waiting = !findController.hasDocument
    if (!query) return eventBus.dispatch('findbarclose', { source: null })
    eventBus.dispatch('find', {
      source: null,
      // Any type but the empty one (typing) searches at once.
      type: 'again',
      query,
      caseSensitive: false,
      entireWord: false,
      highlightAll: true,
      findPrevious: false,
      matchDiacritics: false,
    })
  }
  return {
    findController,
    set(next) {
      // The same words again change nothing: pdf.js's find would start over a search that is still
      // waiting for the page's text.
      if (next.trim() === query) return
      query = next.trim()
      apply()
    },
    renew() {
      // A second find for a page whose text is still being read makes pdf.js lose track of it.
      if (query && !waiting) apply()
      waiting = false
    },
    get marking() {
      return query !== ''
    },
  }
}
