import { inject, type InjectionKey } from 'vue'
import { settings } from '@/core/settings'
import { createResultCache } from './cache'
import { BACKEND_CLIENT_HOLDER } from './clientHolder'
import { asFailure, type OperationFailure } from './failure'
import type { Operation } from './operation'
import type { BackendClient, BackendClientOptions, ResultSink, SubscriptionTransport, Transports } from './types'

export { buildAuthHeaders } from './authHeaders'
export type { BackendClient, BackendClientOptions, CachePolicy } from './types'

export const BACKEND_CLIENT: InjectionKey<BackendClient> = Symbol('backendClient')

/**
 * The service's transports, each loaded on first use: the login screen needs neither, so the
 * start of the app carries neither.
 */
const serviceTransports = (options: BackendClientOptions): Transports => ({
  http: (operation, variables, signal) =>
    import('./httpTransport').then((m) => m.postOperation(options.httpUrl ?? settings().graphqlHttpUrl, operation, variables, signal)),
  subscriptions: () =>
    import('./subscriptionTransport').then((m) =>
      m.createSubscriptionTransport({
        url: options.wsUrl ?? settings().graphqlWsUrl,
        webSocketImpl: options.webSocketImpl,
        ...options.webSocketTimeouts,
      }),
    ),
})

/**
 * The one GraphQL client, made at start-up. Building it opens no connection and sends nothing.
 * Queries and mutations go over HTTP, subscriptions over the WebSocket: the document's declared
 * kind chooses.
 */
export function createBackendClient(options: BackendClientOptions = {}): BackendClient {
  const transports = options.transports ?? serviceTransports(options)
  const cache = createResultCache()
  // Counts logouts, so that an answer to a request of an ended session is not kept.
  let session = 0
  let subscriptions: Promise<SubscriptionTransport> | undefined

  /** The WebSocket transport, loaded and built with the first subscription of a session. */
  function subscriptionTransport(): Promise<SubscriptionTransport> {
    if (!subscriptions) {
      const loading = Promise.resolve().then(() => transports.subscriptions())
      // A failed load (offline, a stale chunk) is not kept: the next subscription tries again.
      loading.catch(() => {
        if (subscriptions === loading) subscriptions = undefined
      })
      subscriptions = loading
    }
    return subscriptions
  }

  function subscribe<TData, TVariables>(
    operation: Operation<TData, TVariables>,
    variables: TVariables | undefined,
    sink: ResultSink<TData>,
  ): () => void {
    let stopped = false
    let stopHeld: (() => void) | undefined
    const held: ResultSink<unknown> = {
      next: (data) => !stopped && sink.next(data as TData),
      error: (failure) => !stopped && sink.error(failure),
      complete: () => !stopped && sink.complete?.(),
    }
    if (operation.kind === 'subscription') {
      const mine = session
      subscriptionTransport().then(
        (transport) => {
          if (stopped) return
          // Logged out while the transport was loading: this subscription ended with the session.
          if (mine !== session) held.complete?.()
          else stopHeld = transport.subscribe(operation, variables ?? {}, held)
        },
        (failure: unknown) => held.error(asFailure(failure)),
      )
    } else {
      send(operation, variables).then(
        (data) => {
          held.next(data)
          held.complete?.()
        },
        (failure: OperationFailure) => held.error(failure),
      )
    }
    return () => {
      stopped = true
      stopHeld?.()
    }
  }

  /** The first result of an operation, over the transport that its kind asks for. */
  function send<TData, TVariables>(operation: Operation<TData, TVariables>, variables: TVariables | undefined, signal?: AbortSignal): Promise<TData> {
    if (operation.kind !== 'subscription') {
      return transports.http(operation, variables ?? {}, signal).then(
        (data) => data as TData,
        (failure: unknown) => Promise.reject(asFailure(failure)),
      )
    }
    return new Promise<TData>((resolve, reject) => {
      const stop = subscribe(operation, variables, {
        next(data) {
          stop()
          resolve(data)
        },
        // A failed result does not end a subscription, but it ends the wait for the first one.
        error(failure) {
          stop()
          reject(failure)
        },
        complete: () => reject(asFailure(new Error('The operation ended without a result'))),
      })
    })
  }

  const client: BackendClient = {
    query(operation, variables, cachePolicy = 'cache-first', signal) {
      const isQuery = operation.kind === 'query'
      if (isQuery && cachePolicy === 'cache-first') {
        const cached = cache.get(operation, variables)
        if (cached !== undefined) return Promise.resolve(cached)
      }
      const mine = session
      return send(operation, variables, signal).then((data) => {
        // Nothing fetched for one foreman serves the next.
        if (isQuery && mine === session) cache.set(operation, variables, data)
        return data
      })
    },
    // A write that the foreman asked for is never abandoned: it carries no signal.
    mutate: (operation, variables) => send(operation, variables),
    subscribe,
    cached: (operation, variables) => (operation.kind === 'query' ? cache.get(operation, variables) : undefined),
    clearSession() {
      session += 1
      cache.clear()
      const ending = subscriptions
      subscriptions = undefined
      void ending?.then((transport) => transport.close(), () => undefined)
    },
  }
  options.app?.provide(BACKEND_CLIENT, client)
  return client
}

/**
 * The client of this screen: one that the app was given ready-made, or else the app's one client,
 * made here by the first screen that asks. Made in the same turn as it is asked for, it exists
 * before any operation is sent.
 */
export function useBackendClient(): BackendClient {
  const client = inject(BACKEND_CLIENT, undefined)
  if (client) return client
  const holder = inject(BACKEND_CLIENT_HOLDER, undefined)
  if (!holder) throw new Error('No GraphQL client is provided to this screen')
  holder.client ??= createBackendClient(holder.options)
  return holder.client
}
