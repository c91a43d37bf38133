/*
 * Drives createLiveQueries over the schema, context factory and change feed of a tiny backend, and
 * checks when groups run, what each subscriber receives and what is forgotten. A bump alters one
 * foreman's counter and reaches the engine as a change; affected groups run again, and the JSON
 * text they deliver is parsed into the subscriber's received list. Each test calls setup() for its
 * own backend and engine, so no counts or groups carry over. First runs begin on a later turn of
 * the event loop, which is why tests wait for the first result before they take a baseline.
 */
import { parse } from 'graphql'
import { describe, expect, it } from 'vitest'
import { ANYTHING } from '../changes.ts'
import { createTinyBackend } from '../test/tinyBackend.ts'
import { createLiveQueries, LiveLimitError } from './liveQueries.ts'
import type { Viewer } from '../graphql/context.ts'
import { eventually } from '../test/wait.ts'

/**
 * exp counts seconds, hence the division of Date.now(), which counts milliseconds.
 */
const alice: Viewer = { foremanId: 'f-alice', name: 'Alice', exp: Date.now() / 1000 + 3600 }
const bob: Viewer = { foremanId: 'f-bob', name: 'Bob', exp: Date.now() / 1000 + 3600 }

/**
 * A limit left out stays undefined, and the engine then falls back to 200 concurrent runs and no
 * cap on subscriptions.
 */
function setup(maxConcurrentRuns?: number, maxSubscriptionsPerForeman?: number) {
  const backend = createTinyBackend()
  const live = createLiveQueries({
    schema: backend.deps.schema,
    contextFactory: backend.deps.contextFactory,
    changes: backend.changes,
    maxConcurrentRuns,
    maxSubscriptionsPerForeman,
  })
  // Each call parses its own syntax tree, yet equal query texts still join one group, because the
  // engine keys a document by its text. The received list must exist before live.subscribe is
  // called: an idle group delivers its latest result inside that call.
  const subscribe = (viewer: Viewer, query: string) => {
    const received: unknown[] = []
    const stop = live.subscribe({ viewer, document: parse(query), query }, (text) => received.push(JSON.parse(text)))
    return { received, stop }
  }
  return { backend, live, subscribe }
}

describe('live queries', () => {
  it('sends the current result at start and each changed result after it', async () => {
    const { backend, subscribe } = setup()
    const sub = subscribe(alice, 'subscription { counter }')
    await eventually(() => expect(sub.received).toEqual([{ data: { counter: 0 } }]))
    await backend.bump('f-alice')
    await eventually(() => expect(sub.received).toEqual([{ data: { counter: 0 } }, { data: { counter: 1 } }]))
  })

  it('never sends the same result twice in a row', async () => {
    const { backend, subscribe } = setup()
    const sub = subscribe(alice, 'subscription { tens }')
    await eventually(() => expect(sub.received).toHaveLength(1))
    // The counter goes 1, 2, 12 while tens goes 0, 0, 10. A run that yields 0 again gives the same
    // text as the subscriber's last result, so offer() drops it.
    await backend.bump('f-alice', 1)
    await backend.bump('f-alice', 1)
    await backend.bump('f-alice', 10)
    await eventually(() => expect(sub.received).toContainEqual({ data: { tens: 10 } }))
    expect(sub.received).toEqual([{ data: { tens: 0 } }, { data: { tens: 10 } }])
  })

  it('runs one execution per change for all subscribers of the same foreman and document', async () => {
    const { backend, live, subscribe } = setup()
    // The first call creates the group and puts it in line; the other 199 join while it waits, so
    // its first run answers all of them.
    const subs = Array.from({ length: 200 }, () => subscribe(alice, 'subscription { counter }'))
    await eventually(() => expect(subs.every((s) => s.received.length === 1)).toBe(true))
    const before = backend.executions
    await backend.bump('f-alice')
    await eventually(() => expect(subs.every((s) => s.received.length === 2)).toBe(true))
    expect(backend.executions - before).toBe(1)
    expect(live.stats).toMatchObject({ groups: 1, subscribers: 200 })
  })

  it('coalesces a burst of changes into the run in flight and one more', async () => {
    const { backend, subscribe } = setup()
    const sub = subscribe(alice, 'subscription { counter }')
    await eventually(() => expect(sub.received).toHaveLength(1))
    const before = backend.executions
    // The first change starts a run. Those that arrive during it merely set the group's again
    // flag, so one more run follows and reads the final 20.
    await Promise.all(Array.from({ length: 20 }, () => backend.bump('f-alice')))
    await eventually(() => expect(sub.received.at(-1)).toEqual({ data: { counter: 20 } }))
    // An upper bound, since timing decides how many changes land while the first run is under way.
    expect(backend.executions - before).toBeLessThanOrEqual(2)
  })

  it('runs no more groups at once than allowed, and still answers every one of them', async () => {
    const { backend, subscribe } = setup(3)
    const foremen = Array.from({ length: 12 }, (_, i): Viewer => ({ ...alice, foremanId: `f-${i}` }))
    // Twelve foremen make twelve groups for three places; each run that ends asks for another
    // pump, which fills the freed place from the line.
    const subs = foremen.map((viewer) => subscribe(viewer, 'subscription { slow }'))
    await eventually(() => expect(subs.every((s) => s.received.length === 1)).toBe(true))
    await backend.bump('f-7', 2)
    await eventually(() => expect(subs[7].received.at(-1)).toEqual({ data: { slow: 2 } }))
    // Exactly 3 shows both that the limit held and that the places were used side by side.
    expect(backend.mostSlowAtOnce).toBe(3)
  })

  it('keeps each foreman to his own result', async () => {
    const { backend, subscribe } = setup()
    const ofAlice = subscribe(alice, 'subscription { counter }')
    const ofBob = subscribe(bob, 'subscription { counter }')
    await eventually(() => expect(ofBob.received).toHaveLength(1))
    await backend.bump('f-alice', 5)
    await eventually(() => expect(ofAlice.received.at(-1)).toEqual({ data: { counter: 5 } }))
    // Both groups share one copy of the document, but the foreman's id is part of the group key,
    // so Alice's change finds nothing of Bob's to run.
    expect(ofBob.received).toEqual([{ data: { counter: 0 } }])
  })

  it('answers a late subscriber of an idle group from the latest result, without running again', async () => {
    const { backend, subscribe } = setup()
    const first = subscribe(alice, 'subscription { counter }')
    await eventually(() => expect(first.received).toHaveLength(1))
    const before = backend.executions
    const late = subscribe(alice, 'subscription { counter }')
    // No waiting here: the group is idle and has a latest result, so subscribe() delivers it
    // before it returns.
    expect(late.received).toEqual([{ data: { counter: 0 } }])
    expect(backend.executions).toBe(before)
  })

  it('stops delivering once stopped and forgets a group without subscribers', async () => {
    const { backend, live, subscribe } = setup()
    const sub = subscribe(alice, 'subscription { counter }')
    await eventually(() => expect(sub.received).toHaveLength(1))
    // Stopping the last subscriber drops the group at once, from the map and from the read
    // indexes, so the bump below has nothing to find.
    sub.stop()
    expect(live.stats).toMatchObject({ groups: 0, subscribers: 0 })
    const before = backend.executions
    await backend.bump('f-alice')
    expect(backend.executions).toBe(before)
    expect(sub.received).toHaveLength(1)
  })

  it('reports a failing resolver as "Unexpected error", without its text', async () => {
    const { subscribe } = setup()
    const sub = subscribe(alice, 'subscription { leaky }')
    await eventually(() => expect(sub.received).toHaveLength(1))
    // setup() passes no formatError, so the default formatter shapes this. The whole result is
    // compared, so any detail of the cause that slipped into it would fail the test.
    expect(sub.received[0]).toEqual({
      data: { leaky: null },
      errors: [{ message: 'Unexpected error', path: ['leaky'], extensions: { code: 'unexpected' } }],
    })
  })
})

const viewerOf = (i: number): Viewer => ({ ...alice, foremanId: `f-${i}`, name: `Foreman ${i}` })
/**
 * A fixed pause, because a run that must not happen gives no event to wait for.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 30))

describe('which groups a change re-runs', () => {
  // The six groups belong to f-0 to f-5. Ids are looked up in the index of what each group last
  // read, so f-1 and f-4 give 2 runs and f-99 gives 0; ANYTHING bypasses the indexes and gives all
  // 6.
  it.each([
    { name: 'a change of one foreman re-runs only his group', change: { foremen: ['f-3'], workers: [], rated: [], assigned: [] }, runs: 1 },
    { name: 'a change of two foremen re-runs their two groups', change: { foremen: ['f-1', 'f-4'], workers: [], rated: [], assigned: [] }, runs: 2 },
    { name: 'a change of workers that no group read re-runs none', change: { foremen: [], workers: ['w-1'], rated: ['w-1'], assigned: [] }, runs: 0 },
    { name: 'a change of a foreman without a group re-runs none', change: { foremen: ['f-99'], workers: [], rated: [], assigned: [] }, runs: 0 },
    { name: '"anything may have changed" re-runs every group', change: ANYTHING, runs: 6 },
  ] as const)('$name', async ({ change, runs }) => {
    const { backend, live, subscribe } = setup()
    const subs = Array.from({ length: 6 }, (_, i) => subscribe(viewerOf(i), 'subscription { counter }'))
    await eventually(() => expect(subs.every((s) => s.received.length === 1)).toBe(true))
    const before = live.stats.executions
    // Published without a write, so the results stay equal and no subscriber is sent anything; the
    // count of executions is what tells the cases apart.
    await backend.changes.publish(change)
    await settled()
    expect(live.stats.executions - before).toBe(runs)
  })

  it('re-runs a group whose first run was under way when its change came, before it had any reads on record', async () => {
    const { backend, subscribe } = setup()
    const sub = subscribe(alice, 'subscription { slow }')
    // The first run starts on the next turn and then waits 5 ms inside its resolver.
    await new Promise((resolve) => setImmediate(resolve))
    // Together these two checks pin the moment: the run has entered its resolver but has delivered
    // nothing. The group is in no index yet, so the change can reach it solely through the reads
    // of the run under way.
    expect(backend.mostSlowAtOnce).toBe(1)
    expect(sub.received).toEqual([])
    await backend.bump('f-alice')
    await eventually(() => expect(sub.received.at(-1)).toEqual({ data: { slow: 1 } }))
  })

  it('starts another foreman\'s group in the next turn, ahead of the rest of one foreman\'s many groups', async () => {
    const { backend, subscribe } = setup(2)
    const order: string[] = []
    // Distinct documents: one foreman holding ten groups, as with ten different variables.
    const many = Array.from({ length: 10 }, (_, i) => {
      // The alias makes each text different, and with it the group.
      const sub = subscribe(alice, `subscription { slow${i}: slow }`)
      return sub
    })
    const other = subscribe(bob, 'subscription { slow }')
    await eventually(() => expect([...many, other].every((s) => s.received.length === 1)).toBe(true))
    // Wrapped after the first results are in, so order records just the re-runs: ten of Alice's
    // and one of Bob's.
    for (const [i, sub] of many.entries()) {
      const push = sub.received.push.bind(sub.received)
      sub.received.push = (...items) => (order.push(`alice-${i}`), push(...items))
    }
    const push = other.received.push.bind(other.received)
    other.received.push = (...items) => (order.push('bob'), push(...items))
    // Alice's first two groups take both places and eight stay in line. Bob then queues behind
    // her: the next place goes to her third group, which sends her to the back, and the one after
    // to Bob. At worst he is fourth, index 3.
    await backend.bump('f-alice')
    await backend.bump('f-bob')
    await eventually(() => expect(order).toHaveLength(11))
    // Two runs at a time: Bob's one group starts in the second round, not after Alice's ten.
    expect(order.indexOf('bob')).toBeLessThan(4)
  })
})

describe('the limit of subscriptions per foreman', () => {
  it('refuses one more than the limit, counts a freed place again, and leaves other foremen alone', async () => {
    const { live, subscribe } = setup(undefined, 3)
    // All three share one group, yet each counts towards the limit: it is subscriptions that are
    // counted, not groups.
    const held = [1, 2, 3].map(() => subscribe(alice, 'subscription { counter }'))
    // The refusal comes before anything is stored or counted, so it takes up no place.
    expect(() => subscribe(alice, 'subscription { whoami }')).toThrow(LiveLimitError)
    expect(() => subscribe(bob, 'subscription { counter }')).not.toThrow()
    held[0].stop()
    expect(() => subscribe(alice, 'subscription { whoami }')).not.toThrow()
    // Three held, plus Bob's, minus the stopped one, plus Alice's new one: 3 + 1 - 1 + 1 = 4.
    expect(live.stats.subscribers).toBe(4)
  })
})

