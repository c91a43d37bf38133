import { getCurrentScope, onScopeDispose, shallowRef, watch } from 'vue'

/** Cards drawn at once with a new list: a phone screen and more, before any layout is known. */
export const DRAWN_AT_ONCE = 8

/**
 * Cards added per idle turn after those: most are plain cards (fullCards.ts), a fraction of a
 * millisecond each on a slow phone. Fewer turns lay out and paint the page fewer times, but all
 * of a long list's in one turn came near 100 ms on a slow phone's first load.
 */
export const DRAWN_PER_TURN = 96

/**
 * The jobs whose cards are drawn once a list has arrived: those drawn before that are still in
 * the list, and the first few of it. A card once drawn stays drawn while its job stays, so that
 * it keeps its state (an open dialog, the chosen stars, a mutation in flight).
 */
export function drawnAfterList(drawn: ReadonlySet<string>, ids: readonly string[], atOnce: number = DRAWN_AT_ONCE): Set<string> {
  const next = new Set(ids.slice(0, atOnce))
  for (const id of ids) if (drawn.has(id)) next.add(id)
  return next
}

/** The drawn jobs with the next `count` undrawn ones of the list, in its order; the same set when all are drawn. */
export function drawnWithNext(drawn: ReadonlySet<string>, ids: readonly string[], count: number = DRAWN_PER_TURN): ReadonlySet<string> {
  const fresh: string[] = []
  for (const id of ids) {
    if (fresh.length === count) break
    if (!drawn.has(id)) fresh.push(id)
  }
  return fresh.length === 0 ? drawn : new Set([...drawn, ...fresh])
}

type Cancel = () => void

function whenIdle(run: () => void): Cancel {
  if (typeof requestIdleCallback === 'function') {
    // A turn comes even while the phone is never idle (a list pushed during a scroll).
    const handle = requestIdleCallback(run, { timeout: 100 })
    return () => cancelIdleCallback(handle)
  }
  const handle = setTimeout(run, 0)
  return () => clearTimeout(handle)
}

/**
 * Which cards of a list are drawn: building a long list's cards in one go would hold a cheap
 * phone for a long task, so a new list draws its first screen at once and the rest a few at a
 * time in idle turns, in the list's order, until every job has its card.
 */
export function useDrawnCards(ids: () => readonly string[]) {
  const drawn = shallowRef<ReadonlySet<string>>(new Set())
  let cancel: Cancel | undefined

  const drawMore = () => {
    cancel = undefined
    const next = drawnWithNext(drawn.value, ids())
    if (next === drawn.value) return
    drawn.value = next
    cancel = whenIdle(drawMore)
  }
  watch(ids, (list) => {
    drawn.value = drawnAfterList(drawn.value, list)
    if (!cancel && list.length > drawn.value.size) cancel = whenIdle(drawMore)
  }, { immediate: true })

  if (getCurrentScope()) onScopeDispose(() => cancel?.())
  return { drawn }
}
