import type { ThemeDefinition } from 'vuetify'

/** The one light theme; every colour not named here keeps Vuetify's standard value. */
export const foremanTheme: ThemeDefinition = {
  dark: false,
  colors: {
    primary: '#002f42',
    secondary: '#d9d9d9',
  },
}
