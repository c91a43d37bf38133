import { createVuetify } from 'vuetify'
// Vuetify's styles without its responsive utility variants, which the build drops (vite.config.ts).
import 'vuetify/styles/core.css'
import 'vuetify/styles/colors.css'
import 'vuetify/styles/utilities.css'
import './vuetifyFixes.css'
import { foremanTheme } from './theme'
import { iconAliases, mdiSvg } from './icons'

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
  })
}
