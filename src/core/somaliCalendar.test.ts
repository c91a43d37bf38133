import { describe, expect, it } from 'vitest'
import { SOMALI_MONTHS, SOMALI_WEEKDAYS, somaliDateText } from './somaliCalendar'
import { ForemanDateAdapter } from './dateAdapter'
// The working screens' layout adds the Somali calendar to the adapter through this module.
import './workingLocale'

// The oracle: Node's full ICU, which holds CLDR's data for "so". A Node built with reduced ICU
// would fall back to English and must fail here rather than pass on English names.
const so = (options: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat('so', options)

/** Every day of a leap year, in local time as the toolkit's calendar makes them. */
const DAYS = Array.from({ length: 366 }, (_, i) => new Date(2024, 0, 1 + i))

// The toolkit's options for its named formats (its own adapter), which the table must match.
const FORMATS: Array<{ format: string; options: Intl.DateTimeFormatOptions }> = [
  { format: 'month', options: { month: 'long' } },
  { format: 'monthShort', options: { month: 'short' } },
  { format: 'monthAndYear', options: { month: 'long', year: 'numeric' } },
  { format: 'monthAndDate', options: { month: 'long', day: 'numeric' } },
  { format: 'normalDateWithWeekday', options: { weekday: 'short', day: 'numeric', month: 'short' } },
  { format: 'shortDate', options: { month: 'short', day: 'numeric' } },
  { format: 'fullDate', options: { year: 'numeric', month: 'short', day: 'numeric' } },
  { format: 'fullDateWithWeekday', options: { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' } },
  { format: 'weekday', options: { weekday: 'long' } },
  { format: 'weekdayShort', options: { weekday: 'short' } },
]

describe('the Somali calendar names', () => {
  it('are checked against an ICU that knows Somali', () => {
    // resolvedOptions names the locale really in use, so a fallback shows up here as another name.
    expect(so({ month: 'long' }).resolvedOptions().locale).toBe('so')
  })

  it.each(['long', 'short'] as const)('months, %s, standing alone: as CLDR writes them', (width) => {
    // The date is made and formatted in UTC, in the middle of the month, so the machine's time
    // zone cannot move it into a neighbouring month.
    const months = Array.from({ length: 12 }, (_, m) => so({ month: width, timeZone: 'UTC' }).format(new Date(Date.UTC(2024, m, 15))))
    expect(SOMALI_MONTHS[width]).toEqual(months)
  })

  it('months, long, inside a date: as CLDR writes them', () => {
    // Asking for the day as well makes Intl use the month's form inside a date: January is
    // "Janaayo" here but "Jannaayo" alone.
    const inDate = so({ month: 'long', day: 'numeric', timeZone: 'UTC' })
    const months = Array.from({ length: 12 }, (_, m) =>
      inDate.formatToParts(new Date(Date.UTC(2024, m, 15))).find((part) => part.type === 'month')?.value)
    expect(SOMALI_MONTHS.longInDate).toEqual(months)
  })

  // Days 7 to 13 run from Sunday to Saturday, the order of the table.
  it.each(['long', 'short', 'narrow'] as const)('weekdays, %s, from Sunday: as CLDR writes them', (width) => {
    // 7 January 2024 was a Sunday.
    const weekdays = Array.from({ length: 7 }, (_, d) => so({ weekday: width, timeZone: 'UTC' }).format(new Date(Date.UTC(2024, 0, 7 + d))))
    expect(SOMALI_WEEKDAYS[width]).toEqual(weekdays)
  })

  it.each(FORMATS)('$format: every day of a year as Intl writes it for "so"', ({ format, options }) => {
    const formatter = so(options)
    // Both sides read the day in local time: somaliDateText through getDate, the formatter through
    // its default time zone. Setting UTC on one side only could shift days.
    expect(DAYS.map((day) => somaliDateText(day, format))).toEqual(DAYS.map((day) => formatter.format(day)))
  })

  // Kept out of FORMATS because the month stands in its lone form even beside a day: 1 August is
  // "1 Ogosto", while monthAndDate gives "Agosto 1".
  it('normalDate: every day of a year as the toolkit writes it, the day and then the month', () => {
    const month = so({ month: 'long' })
    expect(DAYS.map((day) => somaliDateText(day, 'normalDate'))).toEqual(DAYS.map((day) => `${day.getDate()} ${month.format(day)}`))
  })

  it.each(['year', 'keyboardDate', 'fullTime24h', 'dayOfMonth'])('%s carries no name and is left to the toolkit', (format) => {
    // undefined is the sign that the table has no text for the format; an empty string would not
    // do.
    expect(somaliDateText(new Date(2026, 11, 25), format)).toBeUndefined()
  })
})

describe('ForemanDateAdapter', () => {
  const christmas = new Date(2026, 11, 25)
  const adapter = (locale: string) => new ForemanDateAdapter({ locale })

  it.each([
    { locale: 'so', format: 'monthAndYear', text: so({ month: 'long', year: 'numeric' }).format(christmas) },
    { locale: 'so', format: 'monthShort', text: so({ month: 'short' }).format(christmas) },
    { locale: 'so', format: 'year', text: '2026' },
    // A day's spoken label, as every control's label here, is Somali, a slash and English.
    { locale: 'so', format: 'fullDateWithWeekday', text: 'Jimco, Diseembar 25, 2026 / Friday, December 25, 2026' },
    { locale: 'en-US', format: 'monthAndYear', text: 'December 2026' },
    { locale: 'en-US', format: 'normalDateWithWeekday', text: 'Fri, Dec 25' },
  ])('$locale, $format: "$text"', ({ locale, format, text }) => {
    expect(adapter(locale).format(christmas, format)).toBe(text)
  })

  // Without a first day the week starts on Sunday. With 1 the Sunday initial moves to the end: I,
  // T, A, Kh, J, S, A.
  it.each([
    { first: undefined, names: SOMALI_WEEKDAYS.narrow },
    { first: 1, names: [...SOMALI_WEEKDAYS.narrow.slice(1), SOMALI_WEEKDAYS.narrow[0]] },
  ])('heads the weeks starting on day $first with the Somali initials', ({ first, names }) => {
    // Inside this test the name hides the formatter helper of the same name above.
    const so = adapter('so')
    expect(so.getWeekdays(first)).toEqual(names)
    // The heading's first day is the grid's first day.
    expect(so.getWeekArray(christmas, first)[0][0].getDay()).toBe(first ?? 0)
  })

  it('leaves the weekday initials of other locales to the toolkit', () => {
    expect(adapter('en-US').getWeekdays()).toEqual(['S', 'M', 'T', 'W', 'T', 'F', 'S'])
  })
})
