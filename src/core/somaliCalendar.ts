import { VuetifyDateAdapter } from 'vuetify/date/adapters/vuetify'
import type { LocaleCalendar, WeekdayWidth } from './dateAdapter'

/**
 * Month and weekday names of the locale "so" as CLDR writes them, and the date texts of the
 * toolkit's calendar built from them. Chromium ships a reduced ICU without Somali, where
 * `Intl.DateTimeFormat('so')` falls back to English, so the names travel with the app;
 * somaliCalendar.test.ts checks every one against the full ICU of Node.
 */

/** January first. CLDR spells some months apart when they stand alone and inside a date. */
export const SOMALI_MONTHS = {
  long: ['Jannaayo', 'Febraayo', 'Maarso', 'Abriil', 'Maayo', 'Juun', 'Luulyo', 'Ogosto', 'Sebteembar', 'Oktoobar', 'Noofeembar', 'Diseembar'],
  longInDate: ['Janaayo', 'Febraayo', 'Maarso', 'Abriil', 'Maayo', 'Juun', 'Luulyo', 'Agosto', 'Sebtembar', 'Oktoobar', 'Noofeembar', 'Diseembar'],
  short: ['Jan', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Lul', 'Ogs', 'Seb', 'Okt', 'Nof', 'Dis'],
} as const

/** Sunday first, as `Date.prototype.getDay` counts. */
export const SOMALI_WEEKDAYS = {
  long: ['Axad', 'Isniin', 'Talaado', 'Arbaco', 'Khamiis', 'Jimco', 'Sabti'],
  short: ['Axd', 'Isn', 'Tldo', 'Arbc', 'Khms', 'Jmc', 'Sbti'],
  narrow: ['A', 'I', 'T', 'A', 'Kh', 'J', 'S'],
} as const

/**
 * The text of the toolkit's named date format that carries a month or weekday name, in CLDR's
 * patterns for "so" ("MMMM y", "EEE, MMM d", ...); undefined for a format without names.
 */
export function somaliDateText(date: Date, format: string): string | undefined {
  const day = date.getDate()
  const year = date.getFullYear()
  const month = SOMALI_MONTHS.longInDate[date.getMonth()]
  const mon = SOMALI_MONTHS.short[date.getMonth()]
  const weekday = SOMALI_WEEKDAYS.long[date.getDay()]
  const wkd = SOMALI_WEEKDAYS.short[date.getDay()]
  switch (format) {
    case 'month': return SOMALI_MONTHS.long[date.getMonth()]
    case 'monthShort': return mon
    case 'monthAndYear': return `${month} ${year}`
    case 'monthAndDate': return `${month} ${day}`
    // The toolkit writes this one itself: the day, then the month's name standing alone.
    case 'normalDate': return `${day} ${SOMALI_MONTHS.long[date.getMonth()]}`
    case 'normalDateWithWeekday': return `${wkd}, ${mon} ${day}`
    case 'shortDate': return `${mon} ${day}`
    case 'fullDate': return `${mon} ${day}, ${year}`
    case 'fullDateWithWeekday': return `${weekday}, ${month} ${day}, ${year}`
    case 'weekday': return weekday
    case 'weekdayShort': return wkd
    default: return undefined
  }
}

// The calendar's spoken label of a day, like the labels of every control of the working
// screens, is the Somali text, a slash and the English one.
const SPOKEN_FORMATS = new Set(['fullDateWithWeekday'])
let english: VuetifyDateAdapter | undefined

/** The calendar of the locale "so", for the toolkit's date adapter (dateAdapter.ts). */
export const somaliCalendar: LocaleCalendar = {
  format(date, format) {
    const text = somaliDateText(date, format)
    if (text === undefined || !SPOKEN_FORMATS.has(format)) return text
    return `${text} / ${(english ??= new VuetifyDateAdapter({ locale: 'en-US' })).format(date, format)}`
  },
  weekdays: (firstDay: number, width: WeekdayWidth) => Array.from({ length: 7 }, (_, i) => SOMALI_WEEKDAYS[width][(firstDay + i) % 7]!),
}
