/*
 * Runs the three composables outside any component, against a backend whose requests the test
 * answers by hand or by script. A test sets a composable up in its own effect scope, moves a
 * variable, an answer or a push, and then reads the refs. Stopping the scope plays the part of
 * leaving the screen. The scopes sit in one shared list, from which a test may pop its own and the
 * clean-up takes the rest.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, effectScope, nextTick, ref } from 'vue'
import { createScriptedBackend, settleTurn, type ScriptedBackend } from '@/test/scriptedBackend'
import { BACKEND_CLIENT } from './backendClient'
import { useMutation, useQuery, useSubscription, type QueryOptions } from './composables'
import { defineOperation } from './operation'
import { OperationFailure } from './failure'

const DAY = defineOperation<{ jobs: string[] }, { day: string }>({
  kind: 'query', name: 'Day', rootField: 'jobs', text: 'query Day($day: String!) { jobs(day: $day) }',
})
const LIVE = defineOperation<{ live: number[] }>({ kind: 'subscription', name: 'Live', rootField: 'live', text: 'subscription Live { live }' })
const SAVE = defineOperation<{ save: boolean }, { value: number }>({
  kind: 'mutation', name: 'Save', rootField: 'save', text: 'mutation Save($value: Int!) { save(value: $value) }',
})

// Both days are in the cache; which runs reach the service is up to the policies.
const POLICIES: Array<{ name: string; options: QueryOptions | undefined; sent: string[]; first: string[]; next: string[] }> = [
  { name: 'no policy: every run first from the cache', options: undefined, sent: [], first: ['cached mon'], next: ['cached tue'] },
  {
    name: 'network-only: every run from the service',
    options: { cachePolicy: 'network-only' }, sent: ['mon', 'tue'], first: ['fresh mon'], next: ['fresh tue'],
  },
  {
    name: 'cache-first, then network-only: the first run from the cache, the next ones from the service',
    options: { cachePolicy: 'cache-first', nextCachePolicy: 'network-only' }, sent: ['tue'], first: ['cached mon'], next: ['fresh tue'],
  },
]

const scopes: Array<ReturnType<typeof effectScope>> = []
// `splice(0)` empties the list while handing over its scopes, so the next test starts with none
// and a scope that a test popped itself is not stopped again.
afterEach(() => {
  for (const scope of scopes.splice(0)) scope.stop()
})

/** Runs a composable as a screen's setup does: in a scope, inside an app that provides the client. */
function setUp<T>(backend: ScriptedBackend, composable: () => T): T {
  const app = createApp({})
  app.provide(BACKEND_CLIENT, backend.client)
  const scope = effectScope()
  scopes.push(scope)
  // Both wrappers are needed: the app's context lets `inject` find the client, and the scope
  // collects the watcher and the `onScopeDispose` callbacks that a component would otherwise own.
  return app.runWithContext(() => scope.run(composable))!
}

/**
 * The index counts requests in the order sent. A run answered from the cache sends nothing and
 * takes no index.
 */
const answerJobs = (backend: ScriptedBackend, index: number, jobs: string[]) =>
  backend.sent[index].answer({ data: { jobs } })

describe('useQuery', () => {
  it('runs at once, loading until the answer, and binds the root field', async () => {
    const backend = createScriptedBackend()
    const query = setUp(backend, () => useQuery(DAY, { day: 'mon' }))
    expect(query.loading.value).toBe(true)
    expect(query.field.value).toBeUndefined()
    await answerJobs(backend, 0, ['a'])
    expect(query.loading.value).toBe(false)
    expect(query.field.value).toEqual(['a'])
    expect(backend.sent.map((op) => op.variables)).toEqual([{ day: 'mon' }])
  })

  it('is answered from the cache without a loading state', async () => {
    const backend = createScriptedBackend()
    await backend.remember(DAY, { day: 'mon' }, { jobs: ['cached'] })
    const query = setUp(backend, () => useQuery(DAY, { day: 'mon' }))
    // Nothing is awaited after the setup: the cached branch of `run` fills the refs before
    // `useQuery` returns.
    expect(query.loading.value).toBe(false)
    expect(query.field.value).toEqual(['cached'])
    expect(backend.sent).toEqual([])
  })

  it('re-runs when its variables change, through the cache, and not when they stay equal', async () => {
    const backend = createScriptedBackend()
    await backend.remember(DAY, { day: 'tue' }, { jobs: ['cached tue'] })
    const day = ref('mon')
    const query = setUp(backend, () => useQuery(DAY, () => ({ day: day.value })))
    await answerJobs(backend, 0, ['mon'])
    day.value = 'tue'
    // The watcher's callback is queued, not run on assignment, so the new run exists only after
    // the tick.
    await nextTick()
    expect(query.field.value).toEqual(['cached tue'])
    day.value = 'wed'
    await nextTick()
    // Assigning the same string triggers nothing, so `wed` is sent once. With `tue` answered from
    // the cache, the requests are `mon` at index 0 and `wed` at index 1.
    day.value = 'wed'
    await nextTick()
    expect(backend.sent.map((op) => op.variables.day)).toEqual(['mon', 'wed'])
    await answerJobs(backend, 1, ['wed'])
    expect(query.field.value).toEqual(['wed'])
  })

  it('refetch asks the service even when the cache holds the answer, keeping the last rows meanwhile', async () => {
    const backend = createScriptedBackend()
    await backend.remember(DAY, { day: 'mon' }, { jobs: ['cached'] })
    await backend.remember(DAY, { day: 'tue' }, { jobs: ['cached tue'] })
    const query = setUp(backend, () => useQuery(DAY, { day: 'mon' }))
    // The cache holds `tue` as well, so an answer of `cached tue` would betray a lookup. The setup
    // run was served from the cache, which makes this refetch request 0.
    void query.refetch({ day: 'tue' })
    expect(query.loading.value).toBe(true)
    expect(query.field.value).toEqual(['cached'])
    await answerJobs(backend, 0, ['fresh tue'])
    expect(query.field.value).toEqual(['fresh tue'])
    expect(backend.sent.map((op) => op.variables)).toEqual([{ day: 'tue' }])
  })

  // In the last row the setup run finds `cached mon` and sends nothing; the change to `tue` then
  // runs under `nextCachePolicy`, skips the cached entry and sends `tue`. In the second row
  // `nextCachePolicy` is left out and falls back to `cachePolicy`, so both days are sent.
  it.each(POLICIES)('$name', async ({ options, sent, first, next }) => {
    const backend = createScriptedBackend({ jobs: ({ day }) => ({ data: { jobs: [`fresh ${String(day)}`] } }) })
    await backend.remember(DAY, { day: 'mon' }, { jobs: ['cached mon'] })
    await backend.remember(DAY, { day: 'tue' }, { jobs: ['cached tue'] })
    const day = ref('mon')
    const query = setUp(backend, () => useQuery(DAY, () => ({ day: day.value }), options))
    await settleTurn()
    expect(query.field.value).toEqual(first)
    day.value = 'tue'
    await nextTick()
    await settleTurn()
    expect(query.field.value).toEqual(next)
    expect(backend.sent.map((op) => op.variables.day)).toEqual(sent)
  })

  it('counts only the answer of its latest run', async () => {
    const backend = createScriptedBackend()
    const query = setUp(backend, () => useQuery(DAY, { day: 'mon' }))
    // The setup run is number 1 and this refetch number 2. They are answered in reverse: when
    // `mon, late` arrives, its 1 no longer equals the latest 2, so it touches neither the data nor
    // `loading`.
    void query.refetch({ day: 'tue' })
    await answerJobs(backend, 1, ['tue'])
    await answerJobs(backend, 0, ['mon, late'])
    expect(query.field.value).toEqual(['tue'])
    expect(query.loading.value).toBe(false)
  })

  it('a failure clears the data and carries the service\'s errors', async () => {
    const backend = createScriptedBackend()
    await backend.remember(DAY, { day: 'mon' }, { jobs: ['cached'] })
    const query = setUp(backend, () => useQuery(DAY, { day: 'mon' }))
    // Without an argument the refetch repeats the variables of the last run, here `mon`, and goes
    // past the cached entry. The cached rows are on display until the failure arrives and clears
    // them.
    void query.refetch()
    await backend.sent[0].answer({ errors: [{ message: 'denied' }] })
    expect(query.field.value).toBeUndefined()
    expect(query.error.value).toBeInstanceOf(OperationFailure)
    expect(query.error.value?.errors).toEqual([{ message: 'denied' }])
    expect(query.loading.value).toBe(false)
  })

  it('abandons the requests of a screen that is left, and keeps no late answer', async () => {
    const backend = createScriptedBackend()
    const query = setUp(backend, () => useQuery(DAY, { day: 'mon' }))
    void query.refetch({ day: 'tue' })
    // A newer run does not abort the older one; its answer is merely ignored. Both requests carry
    // the signal of one controller, so ending the scope aborts the two together.
    expect(backend.sent.map((op) => op.signal?.aborted)).toEqual([false, false])
    scopes.pop()?.stop()
    expect(backend.sent.map((op) => op.signal?.aborted)).toEqual([true, true])
    // This is still the latest run, so the run number alone would let its outcome in; the
    // `disposed` flag is what keeps it out.
    await backend.sent[1].answer({ data: { jobs: ['late'] } })
    expect(query.field.value).toBeUndefined()
  })
})

describe('useSubscription', () => {
  it('binds each pushed result, keeps the last one after a failure, and stops with its scope', async () => {
    const backend = createScriptedBackend()
    const live = setUp(backend, () => useSubscription(LIVE))
    // The client hands a subscription to its transport only after some promise steps; a push
    // before that would find nobody listening.
    await settleTurn()
    expect(live.loading.value).toBe(true)
    backend.push('live', [1, 2])
    expect(live.field.value).toEqual([1, 2])
    expect(live.loading.value).toBe(false)
    // A push replaces the whole result and is not merged: `[1, 2]` followed by `[2]` leaves `[2]`.
    backend.push('live', [2])
    expect(live.field.value).toEqual([2])
    backend.failSubscriptions({ transport: 'socket closed' })
    expect(live.field.value).toEqual([2])
    // An empty list also proves that the error is set, since a missing one would give `undefined`.
    // A failure of the connection brings no errors from the service.
    expect(live.error.value?.errors).toEqual([])
  })

  it('goes on after a result that lists errors: the last data stays, then the next result is bound', async () => {
    const backend = createScriptedBackend()
    const live = setUp(backend, () => useSubscription(LIVE))
    await settleTurn()
    backend.push('live', [1])
    // Unlike a failed query, a failed push leaves the data alone and sets only `error`; the next
    // good result clears that again.
    backend.pushErrors('live', [{ message: 'Unexpected error' }])
    expect(live.field.value).toEqual([1])
    expect(live.error.value?.errors).toEqual([{ message: 'Unexpected error' }])
    backend.push('live', [2])
    expect(live.field.value).toEqual([2])
    expect(live.error.value).toBeUndefined()
    // Still one subscriber: the later result came over the same subscription, which the error
    // neither ended nor doubled.
    expect(backend.subscribers()).toBe(1)
  })

  it('lets go of its subscription when its scope ends', async () => {
    const backend = createScriptedBackend()
    setUp(backend, () => useSubscription(LIVE))
    await settleTurn()
    expect(backend.subscribers()).toBe(1)
    scopes.pop()?.stop()
    // Zero means that the stop function reached the backend; silencing the sink alone would leave
    // the count at 1.
    expect(backend.subscribers()).toBe(0)
  })
})

describe('useMutation', () => {
  it('resolves with the data, or rejects with the service\'s errors', async () => {
    let attempt = 0
    const backend = createScriptedBackend({
      // The first save succeeds and later ones fail, so one composable's function is seen to
      // settle each call on its own.
      save: () => (++attempt === 1 ? { data: { save: true } } : { errors: [{ message: 'locked' }] }),
    })
    const save = setUp(backend, () => useMutation(SAVE))
    await expect(save({ value: 1 })).resolves.toEqual({ save: true })
    await expect(save({ value: 2 })).rejects.toMatchObject({ errors: [{ message: 'locked' }] })
    expect(backend.sent.map((op) => op.variables)).toEqual([{ value: 1 }, { value: 2 }])
  })

  it('is never abandoned: a write the foreman asked for goes on when the screen is left', async () => {
    const backend = createScriptedBackend()
    const save = setUp(backend, () => useMutation(SAVE))
    const saving = save({ value: 1 })
    scopes.pop()?.stop()
    // `mutate` passes no signal and `useMutation` registers nothing with the scope, so stopping
    // the scope cannot reach the request. The promise taken before the stop still resolves with
    // the answer.
    expect(backend.sent[0].signal).toBeUndefined()
    await backend.sent[0].answer({ data: { save: true } })
    await expect(saving).resolves.toEqual({ save: true })
  })
})
