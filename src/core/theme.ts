import type { ThemeDefinition } from 'vuetify'

/** The one light theme; every colour not named here keeps Vuetify's standard value. */
export const foremanTheme: ThemeDefinition = {
  dark: false,
  colors: {
    primary: '#002f42',
    secondary: '#d9d9d9',
  },
  variables: {
    // Vuetify's 0.6 greys field labels, subtitles and captions to #7a7a7a: 4.3:1 on white and
    // 4.0:1 in a filled field, under the 4.5:1 that WCAG AA asks of small text. 0.7 gives
    // #646464: 5.9:1 on white, 5.4:1 in a filled field.
    'medium-emphasis-opacity': 0.7,
  },
}
