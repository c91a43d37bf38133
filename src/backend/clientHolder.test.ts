/*
 * Checks when the app's client comes into being and what a logout does to it. Each test but the
 * last builds the app with its holder and store over transports that only count, then asks for the
 * client as a screen would. The counts are shared by one app's whole test, so they show whether an
 * answer came from the cache or from a new request, and whether a socket transport was opened or
 * closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, type App } from 'vue'
import { TOKEN_KEY } from '@/core/storageKeys'
import { createAppStore } from '@/store'
import { validToken } from '@/test/tokens'
import { BACKEND_CLIENT, createBackendClient, useBackendClient } from './backendClient'
import { provideBackendClient } from './clientHolder'
import { defineOperation } from './operation'
import type { ResultSink, SubscriptionTransport, Transports } from './types'

const LIST = defineOperation<{ items: number[] }>({ kind: 'query', name: 'List', rootField: 'items', text: 'query List { items }' })
const LIVE = defineOperation<{ live: number[] }>({ kind: 'subscription', name: 'Live', rootField: 'live', text: 'subscription Live { live }' })

/** Transports that answer every query at once and count what the service would see. */
function countingTransports() {
  const seen = { http: 0, sockets: 0, closed: 0, held: [] as ResultSink<unknown>[] }
  const transports: Transports = {
    http: () => {
      seen.http += 1
      // The answer carries the number of its request: `[1]` read twice means the cache served it,
      // `[2]` means that the service was asked again.
      return Promise.resolve({ items: [seen.http] })
    },
    subscriptions(): SubscriptionTransport {
      seen.sockets += 1
      return {
        subscribe: (_operation, _variables, sink) => {
          seen.held.push(sink)
          return () => undefined
        },
        close: () => {
          seen.closed += 1
        },
      }
    },
  }
  return { seen, transports }
}

/** An app with nothing in it but what a test provides. */
const bareApp = () => createApp({})

/** The app as start-up builds it: the client's place before the store, which logs out through it. */
function startUp(transports: Transports) {
  const app = bareApp()
  const holder = provideBackendClient(app, { transports })
  const store = createAppStore(holder)
  return { app, holder, store }
}

/** `useBackendClient` as a screen's setup calls it. */
const screenClient = (app: App) => app.runWithContext(useBackendClient)

beforeEach(() => {
  localStorage.clear()
  // Stored before a test builds its store; without it the later check that logout removes the
  // token would prove nothing.
  localStorage.setItem(TOKEN_KEY, validToken)
})
afterEach(() => localStorage.clear())

describe('the GraphQL client made by the first screen that asks', () => {
  it('is one client for every screen, and making it sends nothing', () => {
    const { seen, transports } = countingTransports()
    const { app, holder } = startUp(transports)
    expect(holder.client).toBeUndefined()

    const first = screenClient(app)
    expect(screenClient(app)).toBe(first)
    expect(holder.client).toBe(first)
    expect(seen).toEqual({ http: 0, sockets: 0, closed: 0, held: [] })
  })

  it('a logout before any screen made it makes none, and still ends the session', async () => {
    const { seen, transports } = countingTransports()
    const { app, holder, store } = startUp(transports)
    await store.dispatch('auth/logout')
    expect(holder.client).toBeUndefined()
    expect(store.state.auth.status.loggedIn).toBe(false)
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull()

    // The next session's first screen makes the client then, and it works from nothing cached.
    const client = screenClient(app)
    expect(client.cached(LIST)).toBeUndefined()
    await expect(client.query(LIST)).resolves.toEqual({ items: [1] })
    expect(seen.http).toBe(1)
  })

  it('a logout after a screen made it empties its cache and closes its WebSocket', async () => {
    const { seen, transports } = countingTransports()
    const { app, store } = startUp(transports)
    const client = screenClient(app)
    await client.query(LIST)
    // The client reaches the transport through promises, so the sink turns up later. Waiting for
    // it before the logout matters: a subscription whose session ended during the load is
    // completed without reaching the transport.
    client.subscribe(LIVE, undefined, { next: () => undefined, error: () => undefined })
    await vi.waitFor(() => expect(seen.held).toHaveLength(1))
    expect(client.cached(LIST)).toEqual({ items: [1] })

    await store.dispatch('auth/logout')
    expect(client.cached(LIST)).toBeUndefined()
    // The cache is emptied within the logout, but `close` runs in a `then` on the transport's
    // promise, hence the wait.
    await vi.waitFor(() => expect(seen.closed).toBe(1))
    // The same client serves the next session, from the service again.
    expect(screenClient(app)).toBe(client)
    await expect(client.query(LIST)).resolves.toEqual({ items: [2] })
  })

  it('a client given to the app ready-made serves its screens, and no other is made', () => {
    const { transports } = countingTransports()
    const { app, holder } = startUp(transports)
    const given = createBackendClient({ transports })
    // `useBackendClient` looks for this key before the holder, so a client provided even after
    // start-up wins and the holder stays empty.
    app.provide(BACKEND_CLIENT, given)
    expect(screenClient(app)).toBe(given)
    expect(holder.client).toBeUndefined()
  })

  it('a screen of an app without either is told so', () => {
    expect(() => screenClient(bareApp())).toThrow('No GraphQL client is provided to this screen')
  })
})
