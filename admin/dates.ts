/**
 * Dates as the newsroom writes them: "5 Januari 2027" in running text, "05/01/2027" (day first)
 * where one is typed. The backend reads and writes days as "2027-01-05" and time stamps as
 * "2027-01-05 10:00:00"; the console turns those into the newsroom's way and back, never the
 * US order a browser of another language would use.
 */

const months = [
  'Januari',
  'Februari',
  'Maret',
  'April',
  'Mei',
  'Juni',
  'Juli',
  'Agustus',
  'September',
  'Oktober',
  'November',
  'Desember',
]
const weekdays = ['Minggu', 'Senin', 'Selasa', 'Rabu', 'Kamis', 'Jumat', 'Sabtu']

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})/

/** The day of a backend value ("2027-01-05", "2027-01-05 10:00:00") as numbers, if it is a real day. */
function partsOf(value: string | null | undefined): [year: number, month: number, day: number] | null {
  const match = ISO_DAY.exec(value ?? '')
  if (!match) return null
  const parts = [Number(match[1]), Number(match[2]), Number(match[3])] as const
  return realDay(...parts) ? [...parts] : null
}

function realDay(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day))
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
}

const two = (n: number) => String(n).padStart(2, '0')
const iso = (year: number, month: number, day: number) => `${year}-${two(month)}-${two(day)}`

/** "Edisi 5 Mei 2027" for "2027-05-05", the title an edition gets when the editor gives none. */
export function editionTitle(date: string): string {
  return /^\d{4}-\d{2}-\d{2}$/.test(date) && partsOf(date) ? `Edisi ${longDay(date)}` : ''
}

/** "5 Mei 2027" for "2027-05-05" or "2027-05-05 10:00:00"; anything else as it is. */
export function longDay(value: string | null | undefined): string {
  const parts = partsOf(value)
  if (!parts) return value ?? ''
  return `${parts[2]} ${months[parts[1] - 1]} ${parts[0]}`
}

/** "Selasa, 5 Januari 2027" for "2027-01-05": what a typed day is read as, said in full. */
export function weekdayAndDay(value: string): string {
  const parts = partsOf(value)
  if (!parts) return ''
  const weekday = weekdays[new Date(Date.UTC(parts[0], parts[1] - 1, parts[2])).getUTCDay()]
  return `${weekday}, ${longDay(value)}`
}

/** "5 Mei 2027 10.00" for "2027-05-05 10:00:00" (the backend's times, in UTC). */
export function dayAndTime(value: string | null | undefined): string {
  const match = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}):(\d{2})/.exec(value ?? '')
  return match ? `${longDay(match[1])} ${match[2]}.${match[3]}` : longDay(value)
}

/** "05/01/2027" for "2027-01-05": a day as it stands in a date field; '' for anything else. */
export function typedDay(value: string | null | undefined): string {
  const parts = partsOf(value)
  return parts ? `${two(parts[2])}/${two(parts[1])}/${parts[0]}` : ''
}

/**
 * The day an editor typed, as the backend reads it ("2027-01-05"), or null when it is no day.
 * Day first, as Indonesians write it: "05/01/2027", "5/1/2027", "5-1-2027", "5.1.2027",
 * "5 Januari 2027" or "5 Jan 2027" all are 5 January; "2027-01-05" is taken as it is.
 * A two-digit year or a month past 12 is no day: it is never read the other way round.
 */
export function dayTyped(text: string): string | null {
  const trimmed = text.trim().replace(/\s+/g, ' ')
  let year: number, month: number, day: number
  const numeric = /^(\d{1,2})\s?[/.-]\s?(\d{1,2})\s?[/.-]\s?(\d{4})$/.exec(trimmed)
  const written = /^(\d{1,2})\s(\p{L}+)\.?\s(\d{4})$/u.exec(trimmed)
  const backend = /^(\d{4})-(\d{2})-(\d{2})$/.exec(trimmed)
  if (numeric) {
    ;[day, month, year] = [Number(numeric[1]), Number(numeric[2]), Number(numeric[3])]
  } else if (written) {
    const name = written[2].toLowerCase()
    // A month's name, or its first three letters ("Agu" and "Ags" both for Agustus).
    const index = months.findIndex(
      (month) =>
        month.toLowerCase() === name ||
        (name.length >= 3 && month.toLowerCase().startsWith(name)) ||
        (month === 'Agustus' && name === 'ags'),
    )
    if (index < 0) return null
    ;[day, month, year] = [Number(written[1]), index + 1, Number(written[3])]
  } else if (backend) {
    ;[year, month, day] = [Number(backend[1]), Number(backend[2]), Number(backend[3])]
  } else {
    return null
  }
  return realDay(year, month, day) ? iso(year, month, day) : null
}

/** Today on the editor's own clock ("2027-01-05"): before 07.00 in Jakarta, UTC is still at yesterday. */
export function today(now = new Date()): string {
  return iso(now.getFullYear(), now.getMonth() + 1, now.getDate())
}
