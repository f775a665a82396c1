import type { PollRecord, PollingPayload } from 'src/services/types'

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

/**
 * The poll records still to ask from a latest-view reply's `polling`, or null when the reply brings
 * none (the open dialogs then stay as they are). Throws on a reply that cannot be read, which
 * fails the whole load.
 */
export function unansweredPolls(polling: PollingPayload | undefined): {
  records: PollRecord[]
  answer: Record<string, unknown>
} | null {
  if (!polling || typeof polling !== 'object') throw new Error('the reply has no polling')
  const list = polling.polling
  if (list === undefined || (Array.isArray(list) && list.length === 0)) return null
  const answer = polling.answer
  if (!Array.isArray(list) || !answer || typeof answer !== 'object') {
    throw new Error('the polling records come without their answers')
  }
  const records = list.filter(
    (record): record is PollRecord =>
      !!record && typeof record === 'object' && !(answer as Record<string, unknown>)[String(record.id)],
  )
  return { records, answer }
}

/** An answer is given when the essay holds text or an option is chosen (key "0" included). */
export function hasAnswer(pilihan: string, essai: string): boolean {
  return pilihan !== '' || essai !== ''
}

/** The choices of a poll record as key and label, keys being positions for a list. */
export function pollChoices(pilihan: PollRecord['pilihan']): { key: string; label: string }[] {
  if (!pilihan || typeof pilihan !== 'object') return []
  const pairs: [string, unknown][] = Array.isArray(pilihan)
    ? pilihan.map((label, index) => [String(index), label])
    : Object.entries(pilihan)
  return pairs.map(([key, label]) => ({
    key,
    label: label === null || label === undefined ? '' : String(label),
  }))
}

/** The addresses the edition browser answers; others belong to screens that replace it. */
export function isBrowserPath(path: string): boolean {
  return /^\/($|home(\/|$)|back(\/|$))/.test(path)
}

/**
 * The cover picture of a grid entry: its `cover` when that is a text, else the blank picture. An
 * empty text names no picture either, so it gets the blank one instead of an endless spinner.
 */
export function coverPicture(cover: unknown, blankImg: string): string {
  return typeof cover === 'string' && cover.trim() !== '' ? cover : blankImg
}

/** The error as the debug detail writes it: what the server answered, else the failure's text. */
export function errorValue(error: unknown): unknown {
  if (error instanceof Error) {
    const reply = (error as { response?: { status?: number; data?: unknown } }).response
    return reply ? { message: error.message, status: reply.status, data: reply.data } : error.message
  }
  return error
}
