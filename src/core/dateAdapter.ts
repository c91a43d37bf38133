import { VuetifyDateAdapter } from 'vuetify/date/adapters/vuetify'

export type WeekdayWidth = 'long' | 'short' | 'narrow'

/** The names that a locale's calendar shows where the browser's Intl may not know them. */
export interface LocaleCalendar {
  /** The text of a named date format, or undefined to leave it to the toolkit. */
  format(date: Date, formatString: string): string | undefined
  /** The seven weekday names of the grid's heading, from the day the grid starts on (0 Sunday). */
  weekdays(firstDay: number, width: WeekdayWidth): string[]
}

// By language ("so" serves "so-SO" too). Added by the working screens' layout, whose locale it
// is (workingLocale.ts): the login screen, in English, does not carry them.
const calendars = new Map<string, LocaleCalendar>()

export function addLocaleCalendar(language: string, calendar: LocaleCalendar): void {
  calendars.set(language, calendar)
}

const calendarOf = (locale: string) => calendars.get(locale.split('-')[0]!)

/** The toolkit's own date adapter, with the names of the calendars added above. */
export class ForemanDateAdapter extends VuetifyDateAdapter {
  override format(date: Date, formatString: string): string {
    const value = this.date(date)
    const text = value ? calendarOf(this.locale)?.format(value, formatString) : undefined
    return text ?? super.format(date, formatString)
  }

  override getWeekdays(firstDayOfWeek?: number | string, weekdayFormat?: WeekdayWidth): string[] {
    const calendar = calendarOf(this.locale)
    if (!calendar) return super.getWeekdays(firstDayOfWeek, weekdayFormat)
    // The week starts where the calendar's own grid starts it.
    return calendar.weekdays(this.startOfWeek(new Date(), firstDayOfWeek).getDay(), weekdayFormat ?? 'narrow')
  }
}
