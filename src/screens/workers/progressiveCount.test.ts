/*
 * Checks how the number of shown items grows towards the length of a list. A hand-run scheduler
 * replaces the timer, so a test decides when each growth happens and can count those still
 * planned. Changes of the total are followed by `nextTick`, because the watcher runs only then.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { useProgressiveCount } from './progressiveCount'

/** A scheduler the test runs by hand: each call of `turn` runs the growth planned so far. */
function manualTurns() {
  let planned: Array<() => void> = []
  return {
    schedule: (grow: () => void) => {
      planned.push(grow)
      return () => { planned = planned.filter((g) => g !== grow) }
    },
    turn() {
      // The plan is emptied before it runs, since each growth may plan the next. Running the live
      // array would carry out those new ones in the same turn.
      const now = planned
      planned = []
      for (const grow of now) grow()
    },
    get pending() { return planned.length },
  }
}

const scopes: Array<ReturnType<typeof effectScope>> = []
// `splice(0)` empties the array while handing over its scopes, so none is stopped again after a
// later test.
afterEach(() => scopes.splice(0).forEach((scope) => scope.stop()))

function start(length: number) {
  const turns = manualTurns()
  const total = ref(length)
  const scope = effectScope()
  scopes.push(scope)
  // Runs inside a scope because the count registers its clean-up only when there is a current one.
  const shown = scope.run(() => useProgressiveCount(() => total.value, { first: 12, step: 8, schedule: turns.schedule }))!
  return { turns, total, shown, scope }
}

describe('useProgressiveCount', () => {
  it('shows a short list whole at once and plans nothing', () => {
    const { shown, turns } = start(5)
    expect(shown.value).toBe(5)
    expect(turns.pending).toBe(0)
  })

  it('shows the first screenful at once, then a step more on each later turn, up to the whole list', () => {
    const { shown, turns } = start(30)
    const seen = [shown.value]
    while (turns.pending > 0) {
      turns.turn()
      seen.push(shown.value)
    }
    // Steps of 8 lead from 12 to 20 and 28; the last would reach 36 and is capped at 30.
    expect(seen).toEqual([12, 20, 28, 30])
  })

  it('keeps what it has built when the list shrinks, and grows again when it lengthens', async () => {
    const { shown, turns, total } = start(20)
    turns.turn()
    expect(shown.value).toBe(20)
    total.value = 19
    await nextTick()
    // The count may exceed the total: 20 stays although 19 items are left. Growing to 40 then goes
    // on from 20 through 28 and 36.
    expect(shown.value).toBe(20)
    total.value = 40
    await nextTick()
    while (turns.pending > 0) turns.turn()
    expect(shown.value).toBe(40)
  })

  it('starts from an empty list and shows the first screenful as soon as items arrive', async () => {
    const { shown, total } = start(0)
    expect(shown.value).toBe(0)
    total.value = 200
    await nextTick()
    expect(shown.value).toBe(12)
  })

  it('starts over after an empty list, which shows no card', async () => {
    const { shown, turns, total } = start(30)
    while (turns.pending > 0) turns.turn()
    total.value = 0
    await nextTick()
    expect(shown.value).toBe(0)
    total.value = 30
    await nextTick()
    expect(shown.value).toBe(12)
  })

  it('drops its planned growth when its owner goes', () => {
    const { turns, scope } = start(100)
    expect(turns.pending).toBe(1)
    scope.stop()
    expect(turns.pending).toBe(0)
  })
})
