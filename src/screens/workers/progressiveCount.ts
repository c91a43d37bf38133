import { getCurrentScope, onScopeDispose, ref, watch, type Ref } from 'vue'

export interface ProgressiveOptions {
  /** Shown at once: more than a phone screen holds. */
  first?: number
  /** Added on each later turn of the event loop. */
  step?: number
  schedule?: (grow: () => void) => () => void
}

const nextTask = (grow: () => void) => {
  const timer = setTimeout(grow, 0)
  return () => clearTimeout(timer)
}

/**
 * How many items of a list to show: the first screenful at once, then a few more on each later
 * task until all are shown. A long list then paints its first cards at once and stays
 * responsive while the rest are built, instead of blocking the phone for seconds. The count
 * does not shrink with a shorter list, so items already built stay built; an empty list, which
 * shows none, starts it over.
 */
export function useProgressiveCount(
  total: () => number,
  { first = 12, step = 8, schedule = nextTask }: ProgressiveOptions = {},
): Ref<number> {
  const shown = ref(0)
  let cancel: (() => void) | undefined

  function grow() {
    cancel = undefined
    shown.value = Math.min(total(), shown.value + step)
    plan()
  }

  function plan() {
    if (!cancel && shown.value < total()) cancel = schedule(grow)
  }

  watch(total, (count) => {
    if (count === 0) shown.value = 0
    else if (shown.value < first) shown.value = Math.min(count, first)
    plan()
  }, { immediate: true })

  if (getCurrentScope()) onScopeDispose(() => cancel?.())
  return shown
}
