/*
 * Enters a made-up crowd of logins into the gate and checks who gets in at once, who waits, who is
 * refused and in which order the waiting follow. Each case of the table goes through enterAll,
 * which enters the seats in one go and then hands back the places one by one until none is held.
 * The last test works on a gate directly and waits on its real timer.
 */
import { describe, expect, it } from 'vitest'
import { createHashGate, FIRST_CHECK_MS, GateFullError, type HashLimits, type Seat, type Standing } from './hashGate.ts'

/**
 * A seat written as network.address, with "~" when its network failed lately and "!" when the
 * address did: "A.1", "B.2~", "C.1!".
 */
function seat(text: string): Seat {
  const standing: Standing = text.endsWith('!') ? 2 : text.endsWith('~') ? 1 : 0
  // The mark comes off first, so that "A.1" and "A.1!" are one address in two standings.
  const [network, address] = text.replace(/[~!]$/, '').split('.')
  return { network, address: `${network}.${address}`, standing }
}

/**
 * At 60 ms a check, 60 s leaves room for about a thousand checks, so only cases that lower a limit
 * meet a refusal.
 */
const LIMITS: HashLimits = { concurrency: 1, queue: 10, maxWaitMs: 60_000 }

/** Enters the gate for each seat of `order` and tells what became of each, then in which order the waiting got in. */
async function enterAll(order: string, limits: Partial<HashLimits> = {}) {
  const gate = createHashGate({ ...LIMITS, ...limits })
  const seats = order.split(' ')
  const fate: string[] = seats.map(() => 'waiting')
  const releases: Array<() => void> = []
  // All enter in the same tick, before any release, so the text's order is the order of arrival
  // and each wait is reckoned with FIRST_CHECK_MS.
  const entries = seats.map((text, i) =>
    gate.enter(seat(text)).then(
      (release) => {
        fate[i] = 'admitted'
        releases.push(release)
      },
      (error: unknown) => {
        fate[i] = error instanceof GateFullError ? 'refused' : 'failed'
      },
    ),
  )
  // setImmediate fires after the pending promise callbacks; read sooner, each fate would still be
  // 'waiting'.
  await new Promise((resolve) => setImmediate(resolve))
  const first = [...fate]
  // Then each admitted one finishes in turn, and the waiting are admitted in their order.
  const admittedOrder: number[] = []
  while (releases.length > 0) {
    // A release admits at most one waiter, so comparing with this snapshot finds the one index
    // that is new.
    const before = fate.map((f) => f === 'admitted')
    releases.shift()!()
    await new Promise((resolve) => setImmediate(resolve))
    fate.forEach((f, i) => f === 'admitted' && !before[i] && admittedOrder.push(i))
  }
  await Promise.all(entries)
  return { first, admittedOrder, gate }
}

describe('the gate of passcode checks', () => {
  // `then` holds indices into `order`, without those admitted at the start. In the longest-wait
  // case the limit is 150 ms: D.1 has one network ahead and expects 120 ms, E.1 has two and
  // expects 180, so it is refused.
  it.each([
    { name: 'one network, one address: in order', order: 'A.1 A.1 A.1', first: ['admitted', 'waiting', 'waiting'], then: [1, 2] },
    { name: 'networks take turns: a newcomer waits one round, not behind a network\'s whole queue', order: 'A.1 A.1 A.1 B.1', first: ['admitted', 'waiting', 'waiting', 'waiting'], then: [1, 3, 2] },
    { name: 'fresh addresses of one network count as that network', order: 'A.1 A.2 A.3 A.4 B.1', first: ['admitted', 'waiting', 'waiting', 'waiting', 'waiting'], then: [1, 4, 2, 3] },
    { name: 'addresses of one network take turns within its turns', order: 'A.1 A.1 A.1 A.2', first: ['admitted', 'waiting', 'waiting', 'waiting'], then: [1, 3, 2] },
    { name: 'a failed address waits behind a failed network, which waits behind the others', order: 'A.1 A.1! B.1~ C.1', first: ['admitted', 'waiting', 'waiting', 'waiting'], then: [3, 2, 1] },
    { name: 'a full queue: a newcomer takes the place of the latest of a worse standing', order: 'A.1 A.1! A.1! B.1', limits: { queue: 2 }, first: ['admitted', 'waiting', 'refused', 'waiting'], then: [3, 1] },
    { name: 'a full queue of the same standing refuses a newcomer', order: 'A.1 A.1 A.1 B.1', limits: { queue: 2 }, first: ['admitted', 'waiting', 'waiting', 'refused'], then: [1, 2] },
    // Each waits for one check more than the one before it: the third would pass the longest wait.
    { name: 'past the longest wait, refused at once, a better standing first in line', order: 'A.1 B.1! C.1 D.1 E.1', limits: { maxWaitMs: FIRST_CHECK_MS * 2.5 }, first: ['admitted', 'waiting', 'waiting', 'waiting', 'refused'], then: [2, 3, 1] },
    { name: 'runs as many at once as its concurrency', order: 'A.1 B.1 C.1 D.1 E.1', limits: { concurrency: 3, queue: 1 }, first: ['admitted', 'admitted', 'admitted', 'waiting', 'refused'], then: [3] },
  ])('$name', async ({ order, limits, first, then }) => {
    const result = await enterAll(order, limits)
    expect(result.first).toEqual(first)
    expect(result.admittedOrder).toEqual(then)
    expect(result.gate.running).toBe(0)
    expect(result.gate.waiting).toBe(0)
  })

  it('refuses a waiter overtaken for twice the longest wait', async () => {
    const gate = createHashGate({ ...LIMITS, maxWaitMs: FIRST_CHECK_MS * 2 })
    const release = await gate.enter(seat('A.1'))
    // One check ahead of none means 60 ms expected, under the limit of 120, so B.1 is queued; as
    // the place is never freed, its timer refuses it after 240 ms.
    await expect(gate.enter(seat('B.1!'))).rejects.toBeInstanceOf(GateFullError)
    expect(gate.waiting).toBe(0)
    release()
    expect(gate.running).toBe(0)
  })
})
