import dayjs from 'dayjs'
import { isRecord, recordsOf } from 'src/services/parse'
import type { PageRecord } from 'src/services/types'

/** The day an edition came out, as the detail shows it; empty when the record has no date. */
export function editionDay(tgl: unknown): string {
  if (typeof tgl !== 'string' || tgl.trim() === '') return ''
  const day = dayjs(tgl.trim())
  return day.isValid() ? day.format('YYYY-MM-DD') : ''
}

/**
 * The reader's address for an edition. Each part is one path segment: a "/" or "#" in a name must
 * not split it, and an empty part would leave a segment the reader's route cannot match.
 */
export function readerAddress(id: unknown, title: string, subTitle: string): string {
  const segment = (part: unknown) => {
    const value = part === null || part === undefined ? '' : String(part).trim()
    return encodeURIComponent(value === '' ? '-' : value)
  }
  return '/showpdfitem/' + [id, title, subTitle].map(segment).join('/')
}

/** The page list of a "/pdfdetail" reply's message; none when the reply has no list. */
export function pageList(message: unknown): PageRecord[] {
  return isRecord(message) && Array.isArray(message.pdf) ? recordsOf<PageRecord>(message.pdf) : []
}

/** The edition whose detail was last answered, with the page list its reply gave (maybe none). */
let answered: { id: string; pages: PageRecord[] } | undefined

/** The edition detail got its reply: the reader opened from it need not ask the same again. */
export function detailAnswered(id: string, pages: PageRecord[]): void {
  answered = { id, pages }
}

/** The page list the edition detail was given for this edition in this run of the app, if it asked. */
export function answeredPages(id: string): PageRecord[] | undefined {
  return answered?.id === id ? answered.pages : undefined
}
