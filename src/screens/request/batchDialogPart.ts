import { lazyPart } from '@/core/lazyPart'

// The batch dialog, with the toolkit's dialog, overlay and focus trap and the dialog's form, comes
// in a chunk of its own: the screen's first load goes without it, and once the screen has painted
// and the phone is idle it loads, so that the first tap on "Add batch" finds it (lazyPart.ts).
// The screen validates the dialog's form through a ref on it, which reaches the form once loaded.
const batchDialog = lazyPart(() => import('./BatchDialog.vue'), { exposes: ['validate'] })

export const BatchDialog = batchDialog.component

/** Starts loading the dialog once the phone is idle; the screen calls it as it is mounted. */
export const preloadBatchDialog = () => batchDialog.preloadWhenIdle()

/** Loads the dialog now (the tests' stand-in for the idle moment that loads it on a phone). */
export const loadBatchDialog = batchDialog.load
