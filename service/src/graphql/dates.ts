/** A text of the form YYYY-MM-DD, whether or not that day exists (the database judges that). */
export function hasIsoDateForm(value: unknown): value is string {
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value)
}

/** The first year a date may name: a smaller one is a slip, and Date.UTC would read 0-99 as 1900-1999. */
export const FIRST_YEAR = 1000

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]

const isLeapYear = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0

/** The year of a YYYY-MM-DD text, read from the text itself. */
export const yearOf = (day: string) => Number(day.slice(0, 4))

/** Whether a YYYY-MM-DD text names a day that exists, judged on its digits alone (no Date). */
export function isRealDay(value: unknown): value is string {
  if (!hasIsoDateForm(value)) return false
  const [year, month, day] = value.split('-').map(Number)
  if (month < 1 || month > 12 || day < 1) return false
  return day <= (month === 2 && isLeapYear(year) ? 29 : DAYS_IN_MONTH[month - 1])
}

/** The current day in UTC, YYYY-MM-DD. */
export function todayUtc(now = new Date()): string {
  return now.toISOString().slice(0, 10)
}

/** The day n days after day (negative: before). */
export function addDays(day: string, n: number): string {
  const date = new Date(day + 'T00:00:00Z')
  date.setUTCDate(date.getUTCDate() + n)
  return date.toISOString().slice(0, 10)
}
