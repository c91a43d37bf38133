import { createVuetify } from 'vuetify'
// Vuetify's styles without its responsive utility variants, which the build drops (vite.config.ts).
import 'vuetify/styles/core.css'
import 'vuetify/styles/colors.css'
import 'vuetify/styles/utilities.css'
import './vuetifyFixes.css'
import { foremanTheme } from './theme'
import { iconAliases, mdiSvg } from './icons'
import { ForemanDateAdapter } from './dateAdapter'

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
    // English, as the login screen speaks; the working screens' layout adds Somali and switches
    // to it (workingLocale.ts).
    locale: { locale: 'en', fallback: 'en' },
    // The calendars name months and weekdays in Somali where the locale is Somali, once the
    // working screens' layout has added the names.
    date: { adapter: ForemanDateAdapter },
  })
}
