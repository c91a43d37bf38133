import { markRaw, shallowRef, type Component } from 'vue'

// The calendar is drawn only in a menu that the foreman opens, so its code (a good fifth of
// a date screen's) waits for that opening instead of riding with the screen.
const panel = shallowRef<Component>()
let pending: Promise<Component> | undefined

/** The date picker once loaded; read in a render, it redraws when the load completes. */
export const loadedDatePicker = (): Component | undefined => panel.value

/** Loads the date picker once; after a failure (offline) the next call tries again. */
export function loadDatePicker(): Promise<Component> {
  if (panel.value) return Promise.resolve(panel.value)
  pending ??= import('./DatePickerPanel.vue').then(
    (module) => (panel.value = markRaw(module.default)),
    (error: unknown) => {
      pending = undefined
      throw error
    },
  )
  return pending
}
