/*
 * Checks the two date formats against one table of inputs, run twice with the process set to zones
 * far apart, so that a result depending on the phone's zone would show up. Further tests cover the
 * registration for templates and the late, single construction of the Intl formatter.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createApp, type App } from 'vue'
import { formatDate, formatDateTime, registerFormats, type DateInput } from './formats'

// Instants are built in UTC, so the expected texts do not depend on where the test runs.
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Date.UTC(y, mo - 1, d, h, mi, s)

/**
 * The expected texts are the instant plus three hours. For example, 23:00 at -02:00 on 31 December
 * is 01:00 UTC on 1 January, which shows as 04:00. Values that give no date must give the empty
 * text in both formats.
 */
const cases: ReadonlyArray<{ name: string; value: DateInput; date: string; dateTime: string }> = [
  { name: 'a date alone is midnight UTC, the same day', value: '2024-03-05', date: '05-03-24', dateTime: '05-03-24 03:00' },
  { name: 'a UTC timestamp', value: '2024-03-05T10:15:00Z', date: '05-03-24', dateTime: '05-03-24 13:15' },
  { name: 'an afternoon hour on the 24-hour clock', value: '2024-03-05T13:05:00Z', date: '05-03-24', dateTime: '05-03-24 16:05' },
  { name: 'late UTC evening is the next day', value: '2024-03-05T21:30:00.000Z', date: '06-03-24', dateTime: '06-03-24 00:30' },
  { name: 'the last minute before that', value: '2024-03-05T20:59:59.999+00:00', date: '05-03-24', dateTime: '05-03-24 23:59' },
  { name: 'an offset crossing the year', value: '2024-12-31T23:00:00-02:00', date: '01-01-25', dateTime: '01-01-25 04:00' },
  { name: 'an offset of +03:00 itself', value: '2024-07-09T08:07:00+03:00', date: '09-07-24', dateTime: '09-07-24 08:07' },
  { name: 'PostgreSQL text form', value: '2024-03-05 10:15:00.123456+00', date: '05-03-24', dateTime: '05-03-24 13:15' },
  { name: 'a timestamp without zone is UTC', value: '2024-03-05T10:15:00', date: '05-03-24', dateTime: '05-03-24 13:15' },
  { name: 'milliseconds since the epoch', value: utc(2023, 11, 30, 22, 0), date: '01-12-23', dateTime: '01-12-23 01:00' },
  { name: 'a Date', value: new Date(utc(2025, 2, 28, 12, 34)), date: '28-02-25', dateTime: '28-02-25 15:34' },
  { name: 'the empty text', value: '', date: '', dateTime: '' },
  { name: 'null', value: null, date: '', dateTime: '' },
  { name: 'undefined', value: undefined, date: '', dateTime: '' },
  { name: 'the number 0', value: 0, date: '', dateTime: '' },
  { name: 'text that is no date', value: 'soon', date: '', dateTime: '' },
  { name: 'an invalid Date', value: new Date(Number.NaN), date: '', dateTime: '' },
]

// Two zones far apart, each with its UTC offset on 1 January 2024 in getTimezoneOffset's sign.
const processZones = [
  { zone: 'Pacific/Kiritimati', offsetMinutes: -840 },
  { zone: 'America/Los_Angeles', offsetMinutes: 480 },
]

describe.each(processZones)('with the phone set to $zone', ({ zone, offsetMinutes }) => {
  const before = process.env.TZ
  beforeAll(() => { process.env.TZ = zone })
  afterAll(() => { process.env.TZ = before })

  // Guards the cases below: if setting TZ had no effect, they could pass without proving anything
  // about the zone. The offset is negative east of UTC, so -840 means 14 hours ahead and 480 means
  // 8 hours behind.
  it('the phone really is in that zone', () => {
    expect(new Date(utc(2024, 1, 1)).getTimezoneOffset()).toBe(offsetMinutes)
  })

  it.each(cases)('$name', ({ value, date, dateTime }) => {
    expect(formatDate(value)).toBe(date)
    expect(formatDateTime(value)).toBe(dateTime)
  })
})

describe('registerFormats', () => {
  it('makes both formats reachable from every template', () => {
    const app = createApp({})
    registerFormats(app)
    expect(app.config.globalProperties.formatDate('2024-03-05')).toBe('05-03-24')
    expect(app.config.globalProperties.formatDateTime('2024-03-05T10:15:00Z')).toBe('05-03-24 13:15')
  })
})

describe('the formatter', () => {
  it('is built at the first date shown, not when the module loads, and only once', async () => {
    // The module imported at the top keeps its formatter once it has shown a date. Resetting makes
    // the import below run the module anew, with none built yet.
    vi.resetModules()
    // Kept before the spy takes its place, since the mock must build real formatters without
    // calling itself.
    const RealFormat = Intl.DateTimeFormat
    // A plain function and not an arrow, because it is called with "new"; the formatter it returns
    // becomes the result of that call.
    const built = vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(function (...args: ConstructorParameters<typeof RealFormat>) {
      return new RealFormat(...args)
    } as unknown as typeof RealFormat)
    try {
      const fresh = await import('./formats')
      // Start-up registers them; that alone builds nothing.
      const globalProperties: Record<string, unknown> = {}
      // An object with only config.globalProperties is enough, as registerFormats touches nothing
      // else of the app.
      fresh.registerFormats({ config: { globalProperties } } as unknown as App)
      expect(globalProperties.formatDate).toBe(fresh.formatDate)
      expect(built).not.toHaveBeenCalled()
      // An empty value returns before a formatter is needed, so this call must not build one
      // either.
      expect(fresh.formatDate('')).toBe('')
      expect(built).not.toHaveBeenCalled()

      expect(fresh.formatDate('2024-03-05')).toBe('05-03-24')
      expect(fresh.formatDateTime('2024-03-05T10:15:00Z')).toBe('05-03-24 13:15')
      // Two calls through two different functions, yet one construction: both formats share the
      // same formatter.
      expect(built).toHaveBeenCalledTimes(1)
    } finally {
      // Restored even when an expectation fails, so that the spy does not stay on the global Intl
      // object.
      built.mockRestore()
    }
  })
})
