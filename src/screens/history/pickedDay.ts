/**
 * The picker's value as YYYY-MM-DD. The picker hands back the picked day as local midnight,
 * so the day is read from the local calendar fields: toISOString would move it to the day
 * before in every zone east of UTC.
 */
export function pickedDay(value: unknown): string | null {
  if (typeof value === 'string') return /^\d{4}-\d{2}-\d{2}$/.test(value) ? value : null
  if (!(value instanceof Date) || Number.isNaN(value.getTime())) return null
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${value.getFullYear()}-${pad(value.getMonth() + 1)}-${pad(value.getDate())}`
}
