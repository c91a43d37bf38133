import { markRaw, shallowRef, type Component } from 'vue'

// The calendar and its menu are drawn only when the foreman opens them, so their code (the
// overlay's and the calendar's, a good fifth of a date screen's) rides in a chunk of its own.
// A date screen loads it once it is idle, so that the first opening finds it on the phone.
const menu = shallowRef<Component>()
let pending: Promise<Component> | undefined

/** The date menu once loaded; read in a render, it redraws when the load completes. */
export const loadedDateMenu = (): Component | undefined => menu.value

/** Loads the date menu once; after a failure (offline) the next call tries again. */
export function loadDateMenu(): Promise<Component> {
  if (menu.value) return Promise.resolve(menu.value)
  pending ??= import('./DateMenu.vue').then(
    (module) => (menu.value = markRaw(module.default)),
    (error: unknown) => {
      pending = undefined
      throw error
    },
  )
  return pending
}

/** The calendar's width: the toolkit's 328 px, or the window's less 8 px each side. */
export const DATE_MENU_WIDTH = 'min(328px, calc(100vw - 16px))'

/** The calendar's height as drawn: 48 px of month controls, the weekdays and six weeks of 44 px
 * rows, 8 px below them. */
export const DATE_MENU_HEIGHT = 364

/** Name of the performance mark set when a screen starts loading its later code while idle. */
export const IDLE_PRELOAD_MARK = 'idle-preload'

type IdleScheduler = (task: () => void) => void

// Chromium and the Android WebView have requestIdleCallback; elsewhere a timer is near enough.
const whenIdle: IdleScheduler = (task) => {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => task())
  else setTimeout(task, 0)
}

/**
 * Loads the date menu once the screen that shows its field has painted and the main thread has
 * nothing else to do: then the first opening needs no network, and the screen's own first load
 * does not wait for it. A failure here is left to the opening, which reports it and tries again.
 */
export function preloadDateMenuWhenIdle(idle: IdleScheduler = whenIdle): void {
  if (menu.value) return
  // After the next frame: the screen is painted before the idle callback can run.
  requestAnimationFrame(() =>
    idle(() => {
      performance.mark(IDLE_PRELOAD_MARK)
      loadDateMenu().catch(() => undefined)
    }),
  )
}
