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

/** "Edisi 5 Mei 2027" for "2027-05-05", the title an edition gets when the editor gives none. */
export function editionTitle(date: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (!match) return ''
  return `Edisi ${Number(match[3])} ${months[Number(match[2]) - 1]} ${match[1]}`
}

/** "5 Mei 2027" for "2027-05-05" or "2027-05-05 10:00:00"; anything else as it is. */
export function longDay(value: string | null | undefined): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value ?? '')
  if (!match) return value ?? ''
  return `${Number(match[3])} ${months[Number(match[2]) - 1]} ${match[1]}`
}

/** "5 Mei 2027 10.00" for "2027-05-05 10:00:00" (the backend's times, in UTC). */
export function dayAndTime(value: string | null | undefined): string {
  const match = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}):(\d{2})/.exec(value ?? '')
  return match ? `${longDay(match[1])} ${match[2]}.${match[3]}` : longDay(value)
}
