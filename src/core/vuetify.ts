import { createVuetify } from 'vuetify'
// Vuetify's styles without its responsive utility variants, which the build drops (vite.config.ts).
import 'vuetify/styles/core.css'
import 'vuetify/styles/colors.css'
import 'vuetify/styles/utilities.css'
import './vuetifyFixes.css'
import { foremanTheme } from './theme'
import { iconAliases, mdiSvg } from './icons'
import { ForemanDateAdapter } from './dateAdapter'
import { WORKING_LOCALE, somaliMessages } from './somaliMessages'

export function createAppVuetify() {
  return createVuetify({
    theme: {
      defaultTheme: 'foreman',
      themes: { foreman: foremanTheme },
    },
    icons: {
      defaultSet: 'mdi',
      aliases: iconAliases,
      sets: { mdi: mdiSvg },
    },
    // English, as the login screen speaks; the working screens' layout switches to Somali.
    locale: { locale: 'en', fallback: 'en', messages: { [WORKING_LOCALE]: somaliMessages } },
    // The calendars name months and weekdays in Somali where the locale is Somali.
    date: { adapter: ForemanDateAdapter },
  })
}
