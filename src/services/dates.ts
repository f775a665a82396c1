import dayjs from 'dayjs'
import customParseFormat from 'dayjs/plugin/customParseFormat'

dayjs.extend(customParseFormat)

/** How the backend writes its time stamps (`created_at` of payments and letters). */
export const STAMP_PATTERN = 'YYYY-MM-DD HH:mm:ss'

/** How the reader-service screens show a date: "05 March 2021". */
export const DAY_PATTERN = 'DD MMMM YYYY'

/**
 * A backend time stamp shown by pattern. The stamp is read strictly, so anything that does not fit
 * the pattern (a missing value included) shows the library's invalid-date marker in its place
 * instead of a made-up date.
 */
export function showDate(stamp: unknown, pattern = DAY_PATTERN, from = STAMP_PATTERN): string {
  const parsed = typeof stamp === 'string' ? dayjs(stamp, from, true) : dayjs(Number.NaN)
  return parsed.format(pattern)
}
