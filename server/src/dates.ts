/**
 * Turns "YYYY-MM-DD" strings into Indonesian display text through two lookup tables; longDate
 * builds a UTC date first, while edisiFor only splits the string.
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
/**
 * Sunday comes first because getUTCDay() counts from 0 for Sunday.
 */
const weekdays = ['Minggu', 'Senin', 'Selasa', 'Rabu', 'Kamis', 'Jumat', 'Sabtu']

/** "Rabu, 23 Desember 2026" for "2026-12-23". */
export function longDate(date: string): string {
  const day = new Date(`${date}T00:00:00Z`)
  if (Number.isNaN(day.getTime())) return date
  return `${weekdays[day.getUTCDay()]}, ${day.getUTCDate()} ${months[day.getUTCMonth()]} ${day.getUTCFullYear()}`
}

/** An edition's title as the covers show it: "Edisi 23 Desember 2026" for "2026-12-23". */
export function edisiFor(date: string): string {
  const [year, month, day] = date.split('-')
  // Number() drops leading zeros and months count from 1: "2026-03-05" gives "Edisi 5 Maret 2026".
  return `Edisi ${Number(day)} ${months[Number(month) - 1]} ${year}`
}
