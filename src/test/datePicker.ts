import { vi } from 'vitest'

/** The date picker in the open menu, once shown: its code loads when the menu first opens. */
export function shownDatePicker(): Promise<Element> {
  return vi.waitFor(() => {
    const picker = document.querySelector('.v-overlay--active .v-date-picker')
    if (!picker) throw new Error('no date picker shown in an open menu')
    return picker
  }, { timeout: 10_000 })
}
