/** Today as YYYY-MM-DD in UTC, whatever the phone's zone. */
export function todayUtc(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10)
}

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * The YYYY-MM-DD text of a day that the date picker hands over. The picker gives a Date at local
 * midnight of the picked day, so its local fields (not UTC ones) name that day in every zone.
 */
export function toDateText(picked: unknown): string | null {
  if (picked instanceof Date) {
    if (Number.isNaN(picked.getTime())) return null
    return `${picked.getFullYear()}-${pad(picked.getMonth() + 1)}-${pad(picked.getDate())}`
  }
  if (typeof picked === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(picked)) return picked
  return null
}
