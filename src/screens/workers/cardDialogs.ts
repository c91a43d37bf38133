import { lazyPart } from '@/core/lazyPart'

// A card's dialogs, with the overlay, focus trap and parts that only they use, come in chunks of
// their own: the list's first load goes without them, and once a card is drawn and the phone is
// idle they load, so that the first tap on "Complete" or "No show" finds them (lazyPart.ts).
// Not before a card is drawn: on a slow link they held up the list's first cards by 0.3 s.
const rating = lazyPart(() => import('./RatingDialog.vue'))
const noShow = lazyPart(() => import('./NoShowDialog.vue'))
let preloading = false

/** Starts loading the dialogs once the phone is idle; the first card calls it, the rest do nothing. */
export function preloadCardDialogs(): void {
  if (preloading) return
  preloading = true
  rating.preloadWhenIdle()
  noShow.preloadWhenIdle()
}

export const RatingDialog = rating.component
export const NoShowDialog = noShow.component

/** Loads both dialogs now (the tests' stand-in for the idle moment that loads them on a phone). */
export const loadCardDialogs = () => Promise.all([rating.load(), noShow.load()])
