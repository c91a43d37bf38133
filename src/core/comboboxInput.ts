import type { Directive } from 'vue'

/**
 * For a text field that opens a popup (a calendar, a list of rows): makes its input a combobox,
 * the one role that may say whether its popup is open (aria-expanded).
 * Vuetify's `role` prop would also mark the field's frame, which then lacks that state.
 * The input's role attribute is left alone by Vuetify's later renders, which never set it.
 */
export const vComboboxInput: Directive<HTMLElement> = {
  mounted(el) {
    el.querySelector('input')?.setAttribute('role', 'combobox')
  },
}
