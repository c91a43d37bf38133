import { VuetifyDateAdapter } from 'vuetify/date/adapters/vuetify'
import { SOMALI_WEEKDAYS, somaliDateText, type WeekdayWidth } from './somaliCalendar'

const isSomali = (locale: string) => locale === 'so' || locale.startsWith('so-')

// The calendar's spoken label of a day, like the labels of every control of the working
// screens, is the Somali text, a slash and the English one.
const SPOKEN_FORMATS = new Set(['fullDateWithWeekday'])
let english: VuetifyDateAdapter | undefined

/**
 * The toolkit's own date adapter, with the Somali month and weekday names that the calendar
 * shows from our table when the locale is "so": the browser's Intl may not know them (see
 * somaliCalendar.ts).
 */
export class ForemanDateAdapter extends VuetifyDateAdapter {
  override format(date: Date, formatString: string): string {
    const value = this.date(date)
    if (value && isSomali(this.locale)) {
      const text = somaliDateText(value, formatString)
      if (text !== undefined && SPOKEN_FORMATS.has(formatString)) {
        return `${text} / ${(english ??= new VuetifyDateAdapter({ locale: 'en-US' })).format(value, formatString)}`
      }
      if (text !== undefined) return text
    }
    return super.format(date, formatString)
  }

  override getWeekdays(firstDayOfWeek?: number | string, weekdayFormat?: WeekdayWidth): string[] {
    if (!isSomali(this.locale)) return super.getWeekdays(firstDayOfWeek, weekdayFormat)
    // The week starts where the calendar's own grid starts it.
    const first = this.startOfWeek(new Date(), firstDayOfWeek).getDay()
    const names = SOMALI_WEEKDAYS[weekdayFormat ?? 'narrow']
    return Array.from({ length: 7 }, (_, i) => names[(first + i) % 7])
  }
}
