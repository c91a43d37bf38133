import { inject, nextTick, provide, type InjectionKey } from 'vue'

/**
 * Where the focus goes when the card that holds it leaves the list (its job closed elsewhere,
 * or its dialog's job gone with a pushed list): to the card that took its place, else to the
 * last card, else to what stands in the list's place. Left alone, it would fall to the body
 * and a keyboard or screen-reader user would start again from the top of the page.
 */
export interface FocusKeeper {
  /** Called by a card that holds the focus (or an open dialog) as it is dropped. */
  leaving(id: string): void
}

const KEEPER: InjectionKey<FocusKeeper> = Symbol('workers focus keeper')

/**
 * `previousIds` are the jobs of the list before the push being applied; `cardAt` finds a drawn
 * card by its position in the current list; `fallback` what to focus when no card is left.
 */
export function provideFocusKeeper(
  previousIds: () => readonly string[],
  currentIds: () => readonly string[],
  cardAt: (index: number) => HTMLElement | null | undefined,
  fallback: () => HTMLElement | null | undefined,
): void {
  let lostAt: number | undefined
  provide(KEEPER, {
    leaving(id) {
      const index = previousIds().indexOf(id)
      if (index < 0) return
      const first = lostAt === undefined
      lostAt = Math.min(lostAt ?? index, index)
      if (!first) return
      void nextTick(() => {
        const at = lostAt!
        lostAt = undefined
        const active = document.activeElement
        // The user, or a dialog of another card, may have put the focus somewhere already.
        if (active && active !== document.body && active.isConnected) return
        // Jobs before the lost one that also left move it up by one each.
        const kept = previousIds().slice(0, at).filter((job) => currentIds().includes(job)).length
        const count = currentIds().length
        const target = count > 0 ? cardAt(Math.min(kept, count - 1)) : fallback()
        ;(target ?? fallback())?.focus()
      })
    },
  })
}

export function useFocusKeeper(): FocusKeeper | undefined {
  return inject(KEEPER, undefined)
}
