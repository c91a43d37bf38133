import { describe, expect, it } from 'vitest'
import { createHashGate, GateFullError } from './hashGate.ts'

/** Enters the gate for each of `order` (u: urgent, o: other) and tells what became of each. */
async function enterAll(order: string, limits = { concurrency: 1, queue: 2 }) {
  const gate = createHashGate(limits)
  const fate: string[] = order.split('').map(() => 'waiting')
  const releases: Array<() => void> = []
  const entries = order.split('').map((kind, i) =>
    gate.enter(kind === 'u').then(
      (release) => {
        fate[i] = 'admitted'
        releases.push(release)
      },
      (error: unknown) => {
        fate[i] = error instanceof GateFullError ? 'refused' : 'failed'
      },
    ),
  )
  await Promise.resolve()
  await new Promise((resolve) => setImmediate(resolve))
  const first = [...fate]
  // Then each admitted one finishes in turn, and the waiting are admitted in their order.
  const admittedOrder: number[] = []
  while (releases.length > 0) {
    const before = fate.map((f) => f === 'admitted')
    releases.shift()!()
    await new Promise((resolve) => setImmediate(resolve))
    fate.forEach((f, i) => f === 'admitted' && !before[i] && admittedOrder.push(i))
  }
  await Promise.all(entries)
  return { first, admittedOrder, gate }
}

describe('the gate of passcode checks', () => {
  it.each([
    { order: 'ooo', first: ['admitted', 'waiting', 'waiting'], then: [1, 2] },
    { order: 'oooo', first: ['admitted', 'waiting', 'waiting', 'refused'], then: [1, 2] },
    // An urgent one waits ahead of the others.
    { order: 'oou', first: ['admitted', 'waiting', 'waiting'], then: [2, 1] },
    // A full queue: an urgent one takes the place of the latest other one.
    { order: 'ooou', first: ['admitted', 'waiting', 'refused', 'waiting'], then: [3, 1] },
    // A queue full of urgent ones refuses another.
    { order: 'ouuu', first: ['admitted', 'waiting', 'waiting', 'refused'], then: [1, 2] },
  ])('$order: $first, then admits $then', async ({ order, first, then }) => {
    const result = await enterAll(order)
    expect(result.first).toEqual(first)
    expect(result.admittedOrder).toEqual(then)
    expect(result.gate.running).toBe(0)
    expect(result.gate.waiting).toBe(0)
  })

  it('runs as many at once as its concurrency', async () => {
    const { first } = await enterAll('ooooo', { concurrency: 3, queue: 1 })
    expect(first).toEqual(['admitted', 'admitted', 'admitted', 'waiting', 'refused'])
  })
})
