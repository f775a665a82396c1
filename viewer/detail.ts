/**
 * A page may come as a reading copy (its pictures at about screen resolution, the text as text)
 * with its full document beside it. The copy is sharp at whole-page zoom; zoomed in further, its
 * pictures grow coarse, and the full document is fetched once and drawn in its place.
 */

/** Beyond this multiple of the whole-page zoom the reading copy's pictures are too coarse. */
export const DETAIL_ZOOM = 1.25

/** Whether a page drawn at `zoom`, whose whole-page zoom is `fit`, wants the full document. */
export function wantsDetail(zoom: number, fit: number): boolean {
  return fit > 0 && zoom > DETAIL_ZOOM * fit * 1.0001
}

export interface Detail {
  /** The zoom changed: fetches the full document when the zoom wants it and none is on its way. */
  zoomed(zoom: number, fit: number): void
  /** Whether the full document is wanted no more, or is on its way, or has come. */
  readonly state: DetailState
}

export type DetailState = 'none' | 'fetching' | 'fetched'

/**
 * Fetches the full document at most once at a time; a failed fetch (no connection, a saved edition
 * read offline) leaves the reading copy in place, and the next zoom tries again.
 */
export function createDetail<T>(
  address: string | null,
  fetch: (address: string) => Promise<T>,
  take: (document: T) => void,
): Detail {
  let fetching = false
  let fetched: T | undefined
  return {
    zoomed(zoom, fit) {
      if (!address || fetching || fetched || !wantsDetail(zoom, fit)) return
      fetching = true
      fetch(address)
        .then((document) => {
          fetched = document
          take(document)
        })
        .catch((error: unknown) =>
          console.log('pdf viewer: full page: ' + (error instanceof Error ? error.message : String(error))),
        )
        .finally(() => {
          fetching = false
        })
    },
    get state(): DetailState {
      return fetched ? 'fetched' : fetching ? 'fetching' : 'none'
    },
  }
}
