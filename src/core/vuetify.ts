import { createVuetify } from 'vuetify'
import 'vuetify/styles'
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
