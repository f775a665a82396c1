import dayjs from 'dayjs'
import { isRecord, recordsOf } from 'src/services/parse'
import type { PageRecord } from 'src/services/types'

export { readerAddress } from 'src/components/reader/target'

/** The day an edition came out, as the detail shows it; empty when the record has no date. */
export function editionDay(tgl: unknown): string {
  if (typeof tgl !== 'string' || tgl.trim() === '') return ''
  const day = dayjs(tgl.trim())
  return day.isValid() ? day.format('YYYY-MM-DD') : ''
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
