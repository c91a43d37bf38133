import { settings } from '@/core/settings'
import type { Operation } from './operation'
import { asFailure } from './failure'
import { postOperation } from './httpTransport'
import { cacheKey } from './resultCache'
import type { BackendClient, ResultSink, SubscriptionTransport, Transports } from './types'

/** First from the cache, or always from the service (and then stored). */
export type CachePolicy = 'cache-first' | 'network-only'

const serviceTransports = (client: BackendClient): Transports => ({
  http: (operation, variables) => postOperation(client.options.httpUrl ?? settings().graphqlHttpUrl, operation, variables),
  subscriptions: () =>
    import('./subscriptionTransport').then((m) =>
      m.createSubscriptionTransport({
        url: client.options.wsUrl ?? settings().graphqlWsUrl,
        webSocketImpl: client.options.webSocketImpl,
      }),
    ),
})

const transportsOf = (client: BackendClient) => client.options.transports ?? serviceTransports(client)

/** The WebSocket transport, loaded and built with the first subscription of a session. */
function subscriptionTransport(client: BackendClient): Promise<SubscriptionTransport> {
  if (!client.subscriptions) {
    const loading = Promise.resolve().then(() => transportsOf(client).subscriptions())
    // A failed load (offline, a stale chunk) is not kept: the next subscription tries again.
    loading.catch(() => {
      if (client.subscriptions === loading) client.subscriptions = undefined
    })
    client.subscriptions = loading
  }
  return client.subscriptions
}

/** A query's result as the cache holds it for these variables, if it does. */
export function cachedResult<TData, TVariables>(
  client: BackendClient,
  operation: Operation<TData, TVariables>,
  variables?: TVariables,
): TData | undefined {
  return client.cache.get(cacheKey(operation, variables)) as TData | undefined
}

/**
 * Sends an operation and hands its results to the sink, over the transport that its kind asks
 * for: subscriptions over the WebSocket, queries and mutations as one HTTP request each.
 * Returns the function that stops it; after that the sink hears nothing more.
 */
export function subscribe<TData, TVariables>(
  client: BackendClient,
  operation: Operation<TData, TVariables>,
  variables: TVariables | undefined,
  sink: ResultSink<TData>,
): () => void {
  const vars = variables ?? {}
  let stopped = false
  let stopInner: (() => void) | undefined
  const inner: ResultSink<unknown> = {
    next: (data) => !stopped && sink.next(data as TData),
    error: (failure) => !stopped && sink.error(failure),
    complete: () => !stopped && sink.complete?.(),
  }

  if (operation.kind === 'subscription') {
    const session = client.session
    subscriptionTransport(client).then(
      (transport) => {
        if (stopped) return
        // Logged out while the transport was loading: this subscription ended with the session.
        if (session !== client.session) inner.complete?.()
        else stopInner = transport.subscribe(operation, vars, inner)
      },
      (failure: unknown) => inner.error(asFailure(failure)),
    )
  } else {
    transportsOf(client).http(operation, vars).then(
      (data) => {
        inner.next(data)
        inner.complete?.()
      },
      (failure: unknown) => inner.error(asFailure(failure)),
    )
  }
  return () => {
    stopped = true
    stopInner?.()
  }
}

/**
 * Runs an operation to its first result. A query is answered from the cache when the policy
 * allows and the cache holds its result; otherwise it goes to the service and its result is
 * stored, unless a logout came in between: nothing fetched for one foreman serves the next.
 * Rejects with an OperationFailure.
 */
export function execute<TData, TVariables>(
  client: BackendClient,
  operation: Operation<TData, TVariables>,
  variables?: TVariables,
  policy: CachePolicy = 'cache-first',
): Promise<TData> {
  const isQuery = operation.kind === 'query'
  if (isQuery && policy === 'cache-first') {
    const cached = cachedResult(client, operation, variables)
    if (cached !== undefined) return Promise.resolve(cached)
  }
  const session = client.session
  return new Promise<TData>((resolve, reject) => {
    const stop = subscribe(client, operation, variables, {
      next(data) {
        stop()
        if (isQuery && session === client.session) client.cache.set(cacheKey(operation, variables), data)
        resolve(data)
      },
      error: reject,
      complete: () => reject(asFailure(new Error('The operation ended without a result'))),
    })
  })
}
