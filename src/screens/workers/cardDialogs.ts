import { lazyPart } from '@/core/lazyPart'

// A card's dialogs, with the overlay, focus trap and parts that only they use, come in chunks of
// their own: the list's first load goes without them, and the list loads them once it is idle,
// so that the first tap on "Complete" or "No show" finds them on the phone (lazyPart.ts).
const rating = lazyPart(() => import('./RatingDialog.vue'))
const noShow = lazyPart(() => import('./NoShowDialog.vue'))
rating.preloadWhenIdle()
noShow.preloadWhenIdle()

export const RatingDialog = rating.component
export const NoShowDialog = noShow.component

/** Loads both dialogs now (the tests' stand-in for the idle moment that loads them on a phone). */
export const loadCardDialogs = () => Promise.all([rating.load(), noShow.load()])
