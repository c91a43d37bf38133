import type { App } from 'vue'

/** Dates show in this fixed zone (UTC+03:00), whatever zone the phone is set to. */
export const DISPLAY_ZONE = 'Etc/GMT-3'

export type DateInput = string | number | Date | null | undefined

// Built on first use and kept: constructing an Intl formatter costs far more than using one
// (tens of milliseconds on a slow phone), and the login screen, the first of most starts, shows
// no date at all.
let wallClock: Intl.DateTimeFormat | undefined
function wallClockFormat(): Intl.DateTimeFormat {
  wallClock ??= new Intl.DateTimeFormat('en-GB', {
    timeZone: DISPLAY_ZONE,
    year: '2-digit',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  })
  return wallClock
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/
// ISO-like date-times, also in PostgreSQL's text form ("2024-03-05 10:15:00+00").
const DATE_TIME = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i

function zoneSuffix(zone: string | undefined): string {
  if (zone === undefined || zone.toUpperCase() === 'Z') return 'Z'
  const digits = zone.replace(':', '')
  return `${digits.slice(0, 3)}:${digits.slice(3) || '00'}`
}

/**
 * The instant a value stands for. A date alone is midnight UTC; a date-time without a zone is
 * read as UTC too, since reading it in the phone's zone would make the display depend on it.
 */
function toInstant(value: DateInput): Date | undefined {
  if (value === null || value === undefined || value === '' || value === 0) return undefined
  let instant: Date
  if (value instanceof Date) instant = value
  else if (typeof value === 'number') instant = new Date(value)
  else {
    const text = value.trim()
    const day = DATE_ONLY.exec(text)
    const dateTime = DATE_TIME.exec(text)
    if (day) instant = new Date(Date.UTC(Number(day[1]), Number(day[2]) - 1, Number(day[3])))
    else if (dateTime) instant = new Date(`${dateTime[1]}T${dateTime[2]}${zoneSuffix(dateTime[3])}`)
    else instant = new Date(text)
  }
  return Number.isNaN(instant.getTime()) ? undefined : instant
}

function wallClockParts(value: DateInput): Record<string, string> | undefined {
  const instant = toInstant(value)
  if (!instant) return undefined
  return Object.fromEntries(wallClockFormat().formatToParts(instant).map((part) => [part.type, part.value]))
}

/** "dd-MM-yy"; the empty text for an empty, missing, zero or unreadable value. */
export function formatDate(value: DateInput): string {
  const p = wallClockParts(value)
  return p ? `${p.day}-${p.month}-${p.year}` : ''
}

/** "dd-MM-yy HH:mm" on a 24-hour clock; the empty text like formatDate. */
export function formatDateTime(value: DateInput): string {
  const p = wallClockParts(value)
  return p ? `${p.day}-${p.month}-${p.year} ${p.hour}:${p.minute}` : ''
}

/** Makes both formats available to every template. */
export function registerFormats(app: App): void {
  app.config.globalProperties.formatDate = formatDate
  app.config.globalProperties.formatDateTime = formatDateTime
}
