import { useLocale } from 'vuetify'
import { addLocaleCalendar } from './dateAdapter'
import { somaliCalendar } from './somaliCalendar'
import { WORKING_LOCALE, somaliMessages } from './somaliMessages'

// The working screens' Somali, the toolkit's texts and the calendar's names, comes with their
// layout's chunk (DefaultLayout.vue): the login screen, in English, does not carry it.
addLocaleCalendar(WORKING_LOCALE, somaliCalendar)

/**
 * Adds the toolkit's Somali texts to the app's locale, before the caller draws anything in
 * that locale, and returns the locale's name.
 */
export function useWorkingLocale(): string {
  const { messages } = useLocale()
  // A new object, not a new member: a locale provider follows its parent's messages only when
  // they are replaced.
  if (!messages.value[WORKING_LOCALE]) messages.value = { ...messages.value, [WORKING_LOCALE]: somaliMessages }
  return WORKING_LOCALE
}
