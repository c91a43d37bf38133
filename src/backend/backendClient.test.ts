/*
 * Exercises the GraphQL client: which transport each kind of operation takes, what the cache
 * keeps, how failures surface and how long the WebSocket transport lives. A scripted backend
 * stands behind the client and counts requests, connections and held subscribers; the last test
 * builds a client on its own transports instead, because it needs a loader that fails. Transports
 * and answers arrive through promises, so a test lets a turn settle after subscribing before it
 * reads a count or pushes a result.
 */
import { describe, expect, it } from 'vitest'
import { createScriptedBackend, settleTurn } from '@/test/scriptedBackend'
import { createBackendClient } from './backendClient'
import { defineOperation } from './operation'
import { OperationFailure } from './failure'
import type { ResultSink } from './types'

/**
 * Both variables are optional, so the tests can tell apart `{}`, a page alone, and a page with a
 * size as separate cache keys.
 */
const LIST = defineOperation<{ items: number[] }, { page?: number; size?: number }>({
  kind: 'query', name: 'List', rootField: 'items', text: 'query List($page: Int, $size: Int) { items(page: $page, size: $size) }',
})
const SAVE = defineOperation<{ save: boolean }, { value: number }>({
  kind: 'mutation', name: 'Save', rootField: 'save', text: 'mutation Save($value: Int!) { save(value: $value) }',
})
const LIVE = defineOperation<{ live: number[] }>({ kind: 'subscription', name: 'Live', rootField: 'live', text: 'subscription Live { live }' })

/** A sink that records what reaches it. */
function recorder<T>() {
  // Results, failures and the end are recorded apart, so comparing the whole record also proves
  // that nothing else reached the sink.
  const seen: { next: T[]; errors: OperationFailure[]; completed: boolean } = { next: [], errors: [], completed: false }
  const sink: ResultSink<T> = {
    next: (data) => seen.next.push(data),
    error: (failure) => seen.errors.push(failure),
    complete: () => (seen.completed = true),
  }
  return { seen, sink }
}

describe('routing by the kind of operation', () => {
  // `held` serves for both subscribers and connections: one subscription needs one transport, and
  // an HTTP operation must open none.
  it.each([
    { name: 'a query goes over HTTP', operation: LIST, http: 1, held: 0 },
    { name: 'a mutation goes over HTTP', operation: SAVE, http: 1, held: 0 },
    { name: 'a subscription goes over the WebSocket', operation: LIVE, http: 0, held: 1 },
  ])('$name', async ({ operation, http, held }) => {
    const backend = createScriptedBackend()
    backend.client.subscribe(operation as typeof LIST, undefined, recorder().sink)
    // The client hands a subscription to its transport in a promise callback, so the held count
    // would still be 0 here without the wait.
    await settleTurn()
    expect(backend.sent).toHaveLength(http)
    expect(backend.subscribers()).toBe(held)
    expect(backend.connections()).toBe(held)
  })

  it('a query or mutation through subscribe gives its one answer and ends', async () => {
    const backend = createScriptedBackend({ items: () => ({ data: { items: [1] } }) })
    const { seen, sink } = recorder()
    backend.client.subscribe(LIST, {}, sink)
    // The answer passes through callbacks in `send` and then in `subscribe` before the sink hears
    // it, so the record is read only after waiting.
    await settleTurn()
    await settleTurn()
    expect(seen).toEqual({ next: [{ items: [1] }], errors: [], completed: true })
  })
})

describe('the cache', () => {
  it('answers a query again from the cache, for the same variables in any member order', async () => {
    // Numbers the answers, so a second trip to the service would show as `[2]`.
    let served = 0
    const backend = createScriptedBackend({ items: () => ({ data: { items: [++served] } }) })
    const first = await backend.client.query(LIST, { page: 1, size: 4 })
    const again = await backend.client.query(LIST, { size: 4, page: 1 })
    // Identity, not equality: the cache hands back the stored object itself. Both calls give the
    // key part `{"page":1,"size":4}`, because member names are sorted before the key is built.
    expect(again).toBe(first)
    expect(backend.sent).toHaveLength(1)
  })

  it('keeps one result per variables, and network-only asks the service and stores what it gets', async () => {
    let served = 0
    const backend = createScriptedBackend({ items: () => ({ data: { items: [++served] } }) })
    await backend.client.query(LIST, { page: 1 })
    await backend.client.query(LIST, { page: 2 })
    // This is the third request, so it gets `[3]` and overwrites the `[1]` held for page 1. Page 2
    // keeps its `[2]`, and the two reads below send nothing.
    const fresh = await backend.client.query(LIST, { page: 1 }, 'network-only')
    expect(fresh).toEqual({ items: [3] })
    expect(await backend.client.query(LIST, { page: 1 })).toEqual({ items: [3] })
    expect(await backend.client.query(LIST, { page: 2 })).toEqual({ items: [2] })
    expect(backend.sent.map((op) => op.variables)).toEqual([{ page: 1 }, { page: 2 }, { page: 1 }])
  })

  type Client = ReturnType<typeof createScriptedBackend>['client']
  // The failed query catches its rejection so that the second run still happens. A rejection skips
  // the callback that stores results, and `mutate` never touches the cache.
  it.each([
    { name: 'a mutation', run: (c: Client) => c.mutate(SAVE, { value: 1 }), kept: (c: Client) => c.cached(SAVE, { value: 1 }) },
    { name: 'a failed query', run: (c: Client) => c.query(LIST, {}).catch(() => undefined), kept: (c: Client) => c.cached(LIST, {}) },
  ])('keeps nothing of $name', async ({ run, kept }) => {
    const backend = createScriptedBackend({ save: () => ({ data: { save: true } }), items: () => ({ errors: [{ message: 'no' }] }) })
    await run(backend.client)
    await run(backend.client)
    expect(backend.sent).toHaveLength(2)
    expect(kept(backend.client)).toBeUndefined()
  })

  it('is emptied by logout: a query answered before goes to the service again', async () => {
    const backend = createScriptedBackend({ items: () => ({ data: { items: [1] } }) })
    await backend.client.query(LIST, {})
    // The cache is emptied synchronously, so the next query can follow without a wait.
    backend.client.clearSession()
    await backend.client.query(LIST, {})
    expect(backend.sent).toHaveLength(2)
  })

  it('does not keep an answer that arrives after a logout: it was fetched for the previous foreman', async () => {
    const backend = createScriptedBackend()
    const answered = backend.client.query(LIST, {})
    await settleTurn()
    // The query noted session 0 when it was called. This makes the session 1 before the answer
    // comes, so the comparison fails and the result is not stored.
    backend.client.clearSession()
    await backend.answerNext({ data: { items: [7] } })
    // The screen that asked still gets its answer; the cache does not keep it.
    expect(await answered).toEqual({ items: [7] })
    expect(backend.client.cached(LIST, {})).toBeUndefined()
  })
})

describe('failures', () => {
  // Errors beside data reject too, and the data is dropped. A transport failure carries no service
  // errors, so its list is empty rather than absent.
  it.each([
    { name: 'the service\'s errors, in order', outcome: { errors: [{ message: 'one' }, { message: 'two' }] }, errors: ['one', 'two'] },
    { name: 'errors beside data', outcome: { errors: [{ message: 'partly' }], data: { save: true } }, errors: ['partly'] },
    { name: 'a transport failure, with an empty list', outcome: { transport: 'Failed to fetch' }, errors: [] },
  ])('reject with $name', async ({ outcome, errors }) => {
    const backend = createScriptedBackend({ save: () => outcome })
    // Turns the rejection into a value. If the call resolved instead, its data would fail the
    // instance check below.
    const failure = await backend.client.mutate(SAVE, { value: 1 }).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(OperationFailure)
    expect((failure as OperationFailure).errors.map((error) => error.message)).toEqual(errors)
  })
})

describe('the WebSocket transport', () => {
  it('is made with the first subscription and shared by the next ones', async () => {
    const backend = createScriptedBackend({ save: () => ({ data: { save: true } }), items: () => ({ data: { items: [] } }) })
    await backend.client.mutate(SAVE, { value: 1 })
    await backend.client.query(LIST, {})
    expect(backend.connections()).toBe(0)
    backend.client.subscribe(LIVE, undefined, recorder().sink)
    // Subscribes before the first load has finished. Both still share one transport, because the
    // client keeps the promise of it, not the loaded result.
    backend.client.subscribe(LIVE, undefined, recorder().sink)
    await settleTurn()
    expect(backend.connections()).toBe(1)
    expect(backend.subscribers()).toBe(2)
  })

  it('logout ends the held subscriptions; the next one gets a new transport', async () => {
    const backend = createScriptedBackend()
    const held = recorder()
    backend.client.subscribe(LIVE, undefined, held.sink)
    await settleTurn()
    backend.push('live', [1])
    backend.client.clearSession()
    // The transport is closed in a promise callback, so the end of the held subscription shows
    // only after this turn.
    await settleTurn()
    expect(held.seen).toEqual({ next: [{ live: [1] }], errors: [], completed: true })
    expect(backend.subscribers()).toBe(0)

    backend.client.subscribe(LIVE, undefined, recorder().sink)
    await settleTurn()
    // Connections count every transport made, the closed one included, while subscribers count
    // only those held now.
    expect(backend.connections()).toBe(2)
    expect(backend.subscribers()).toBe(1)
  })

  it('a subscription whose transport was still loading at logout ends without starting', async () => {
    const backend = createScriptedBackend()
    const held = recorder()
    backend.client.subscribe(LIVE, undefined, held.sink)
    // There must be no wait before this call: the transport has to arrive when the session is
    // already 1 while the subscription noted 0, which completes the sink instead of subscribing.
    backend.client.clearSession()
    await settleTurn()
    expect(held.seen.completed).toBe(true)
    expect(backend.subscribers()).toBe(0)
  })

  it('stopping a subscription lets go of it, and its sink hears nothing more', async () => {
    const backend = createScriptedBackend()
    const held = recorder()
    const stop = backend.client.subscribe(LIVE, undefined, held.sink)
    await settleTurn()
    // The transport has loaded by now, so this both silences the sink and releases the held
    // subscription.
    stop()
    backend.push('live', [1])
    expect(backend.subscribers()).toBe(0)
    expect(held.seen.next).toEqual([])
  })

  it('a transport that fails to load fails the subscription with no errors, and the next one tries again', async () => {
    let attempts = 0
    const client = createBackendClient({
      transports: {
        http: () => Promise.reject(new Error('unused')),
        subscriptions: () => {
          attempts += 1
          // Thrown synchronously, yet it reaches the sink as a failure, because the client calls
          // the loader inside a promise callback.
          if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module')
          return { subscribe: () => () => undefined, close: () => undefined }
        },
      },
    })
    const first = recorder()
    client.subscribe(LIVE, undefined, first.sink)
    await settleTurn()
    // One failure, whose own list of errors is empty.
    expect(first.seen.errors.map((failure) => failure.errors)).toEqual([[]])

    // Comes after the settled turn on purpose: the client drops the rejected promise in a
    // callback, and a subscription made before that would share the failed load.
    client.subscribe(LIVE, undefined, recorder().sink)
    await settleTurn()
    expect(attempts).toBe(2)
  })
})
