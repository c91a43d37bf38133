import { lazyPart } from './lazyPart'

// The calendar and its menu are drawn only when the foreman opens them, so their code (the
// overlay's and the calendar's, a good fifth of a date screen's) rides in a chunk of its own.
// A date screen loads it once it is idle, so that the first opening finds it on the phone.
const dateMenu = lazyPart(() => import('./DateMenu.vue'))

/** The date menu once loaded; read in a render, it redraws when the load completes. */
export const loadedDateMenu = dateMenu.loaded

/** Loads the date menu once; after a failure (offline) the next call tries again. */
export const loadDateMenu = dateMenu.load

/** Loads the date menu once the screen has painted and is idle (see lazyPart.ts). */
export const preloadDateMenuWhenIdle = dateMenu.preloadWhenIdle

/** The calendar's width: seven columns of 48 px and 4 px each side, or the window's less 8 px each side. */
export const DATE_MENU_WIDTH = 'min(344px, calc(100vw - 16px))'

/** The calendar's height as drawn: 48 px of month controls, the weekdays and six weeks in rows
 * of 48 px, 8 px below them. */
export const DATE_MENU_HEIGHT = 392
