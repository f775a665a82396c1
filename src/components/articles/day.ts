const MONTHS = [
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

/** A "YYYY-MM-DD" day as the paper prints it: "4 Januari 2027"; anything else as it came. */
export function paperDay(day: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  const month = match ? MONTHS[Number(match[2]) - 1] : undefined
  return match && month ? `${Number(match[3])} ${month} ${match[1]}` : day
}

/** Pages as "3" or "3–4" or "3, 7". */
export function pagesText(pages: readonly number[]): string {
  const sorted = [...pages].sort((a, b) => a - b)
  if (sorted.length === 2 && sorted[1] === sorted[0] + 1) return `${sorted[0]}–${sorted[1]}`
  return sorted.join(', ')
}

const DAYS = ['Minggu', 'Senin', 'Selasa', 'Rabu', 'Kamis', 'Jumat', 'Sabtu']

/** The calendar's names of days and months, as the paper prints them. */
export function calendarNames() {
  return {
    days: DAYS,
    daysShort: DAYS.map((day) => day.slice(0, 3)),
    months: MONTHS,
    monthsShort: MONTHS.map((month) => month.slice(0, 3)),
  }
}
