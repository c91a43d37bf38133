import { beforeAll, vi } from 'vitest'
import { loadDateMenu } from '@/core/datePickerLoader'

/**
 * Loads the calendar's code before the file's tests: a screen loads it when a menu first
 * opens, and its first transform would otherwise fall in one test's time on a busy machine.
 */
export function loadDatePickerFirst(): void {
  beforeAll(() => loadDateMenu().then(() => undefined), 60_000)
}

/** The date picker in the open menu, once shown: its code loads when the menu first opens. */
export function shownDatePicker(): Promise<Element> {
  return vi.waitFor(() => {
    const picker = document.querySelector('.v-overlay--active .v-date-picker')
    if (!picker) throw new Error('no date picker shown in an open menu')
    return picker
  }, { timeout: 10_000 })
}
