import { getCurrentScope, onScopeDispose, shallowRef, watch, type Directive, type Ref } from 'vue'

/** Cards drawn at once with a new list: a phone screen and more, before any layout is known. */
export const DRAWN_AT_ONCE = 8

/**
 * The jobs whose cards are drawn once a list has arrived: those drawn before that are still in
 * the list, and the first few of it. A card once drawn stays drawn while its job stays, so that
 * it keeps its state (an open dialog, the chosen stars, a mutation in flight) out of view too.
 */
export function drawnAfterList(drawn: ReadonlySet<string>, ids: readonly string[], atOnce: number = DRAWN_AT_ONCE): Set<string> {
  const next = new Set(ids.slice(0, atOnce))
  for (const id of ids) if (drawn.has(id)) next.add(id)
  return next
}

/** The drawn jobs with those whose cells came near the screen added; the same set when none is new. */
export function drawnWith(drawn: ReadonlySet<string>, seen: readonly string[]): ReadonlySet<string> {
  const fresh = seen.filter((id) => !drawn.has(id))
  return fresh.length === 0 ? drawn : new Set([...drawn, ...fresh])
}

/**
 * Which cards of a long list to draw: building hundreds of cards of the toolkit's components
 * at once would hold a cheap phone for seconds. A cell without its card keeps the card's room
 * and carries its job's id in `data-job-id`; `vNearScreen` on a cell draws its card as soon as
 * the cell comes within a screen of the visible part of `root`.
 */
export function useDrawnCards(ids: () => readonly string[], root: Ref<HTMLElement | undefined>) {
  const drawn = shallowRef<ReadonlySet<string>>(new Set())
  watch(ids, (list) => { drawn.value = drawnAfterList(drawn.value, list) }, { immediate: true })

  let observer: IntersectionObserver | undefined
  const observerOf = (): IntersectionObserver | undefined => {
    if (!observer && root.value && typeof IntersectionObserver === 'function') {
      observer = new IntersectionObserver((entries) => {
        const seen = entries.filter((e) => e.isIntersecting).map((e) => (e.target as HTMLElement).dataset.jobId ?? '')
        drawn.value = drawnWith(drawn.value, seen)
      }, { root: root.value, rootMargin: '100% 0px' })
    }
    return observer
  }
  const vNearScreen: Directive<HTMLElement> = {
    mounted: (el) => observerOf()?.observe(el),
    beforeUnmount: (el) => observer?.unobserve(el),
  }
  if (getCurrentScope()) onScopeDispose(() => observer?.disconnect())
  return { drawn, vNearScreen }
}
