import { pictureAddress } from 'src/services/addresses'

type Param = string | string[] | undefined

function text(param: Param): string {
  return (Array.isArray(param) ? param[0] : param) ?? ''
}

/** Which list the edition browser shows: a view of its own, or the latest list without a title. */
export type ViewKind = 'latest' | 'editorpick' | 'date' | 'other'

export interface HomeView {
  kind: ViewKind
  /** The route's `type`, empty when absent. */
  type: string
  /** The day of the one-day view, its parts joined by "-" as the request wants it. */
  date: string
  /** The same day for the date picker, its parts joined by "/". */
  typeDate: string
  /** Coming back from reading: show the stored list without a request. */
  fromback: boolean
}

/** The view that the route's parameters ask for. */
export function deriveView(params: Record<string, Param>): HomeView {
  const type = text(params.type)
  const kind: ViewKind = type === '' ? 'latest' : type === 'editorpick' || type === 'date' ? type : 'other'
  const day = [text(params.year), text(params.month), text(params.day)]
  return {
    kind,
    type,
    date: kind === 'date' ? day.join('-') : '',
    typeDate: kind === 'date' ? day.join('/') : '',
    fromback: text(params.fromback) !== '',
  }
}

/** A reply holding five covers or fewer is the last page: nothing more to load. */
export function isLastPage(cover: unknown[]): boolean {
  return cover.length <= 5
}

/** The addresses the edition browser answers; others belong to screens that replace it. */
export function isBrowserPath(path: string): boolean {
  return /^\/($|home(\/|$)|back(\/|$))/.test(path)
}

/**
 * The cover picture of a grid entry: its `cover` when that is a picture's address, else the blank
 * picture. An empty text names no picture either, so it gets the blank one instead of an endless
 * spinner.
 */
export function coverPicture(cover: unknown, blankImg: string): string {
  return pictureAddress(cover) ?? blankImg
}
