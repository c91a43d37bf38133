import type { App } from 'vue'
import type { Operation } from './operation'
import type { OperationFailure } from './failure'

/** First from the cache, or always from the service (and then stored). */
export type CachePolicy = 'cache-first' | 'network-only'

/** Where the results of a subscription go: every result, then the end or a failure. */
export interface ResultSink<TData> {
  next(data: TData): void
  /**
   * A failure. A result that lists errors fails on its own and later results still come; a
   * refusal (of the operation or of the connection) is the last thing the sink hears.
   */
  error(failure: OperationFailure): void
  complete?(): void
}

/** Subscriptions over the one WebSocket connection. */
export interface SubscriptionTransport {
  /** Starts a subscription on the shared connection; the returned function stops it. */
  subscribe(operation: Operation<unknown, unknown>, variables: unknown, sink: ResultSink<unknown>): () => void
  /** Ends every held subscription and closes the connection for good. */
  close(): void
}

/** The two transports, replaceable as a whole where a test scripts the service. */
export interface Transports {
  /**
   * Queries and mutations: resolves with the answer's data, rejects with an OperationFailure.
   * An aborted signal abandons the request.
   */
  http(operation: Operation<unknown, unknown>, variables: unknown, signal?: AbortSignal): Promise<Record<string, unknown>>
  /** Made when the first subscription starts, and again after a logout closed the last one. */
  subscriptions(): SubscriptionTransport | Promise<SubscriptionTransport>
}

/** The WebSocket's two timers, in milliseconds. */
export interface WebSocketTimeouts {
  /** A connection that hears nothing from the service for this long is dropped and opened again. Default 30000. */
  keepAliveTimeoutMs?: number
  /** A connection that carries no subscription for this long is closed. Default 30000. */
  inactivityTimeoutMs?: number
}

export interface BackendClientOptions {
  /** GraphQL over HTTP; default: the build's service address. */
  httpUrl?: string
  /** GraphQL over WebSocket; default: the build's service address. */
  wsUrl?: string
  /** A WebSocket class for environments without a native one (tests in Node). */
  webSocketImpl?: unknown
  /** Default: 30000 ms each. */
  webSocketTimeouts?: WebSocketTimeouts
  /** Stand-ins for the two transports; default: HTTP and the WebSocket to the service. */
  transports?: Transports
  /** The app whose screens get this client as their GraphQL client. */
  app?: App
}

/** The one GraphQL client of the app. */
export interface BackendClient {
  /**
   * Runs a query: from the cache when the policy allows and the cache holds its result,
   * otherwise from the service, whose answer is stored. Rejects with an OperationFailure. An
   * aborted signal abandons the request (the screen that asked is gone); nothing is stored then.
   */
  query<TData, TVariables>(operation: Operation<TData, TVariables>, variables?: TVariables, cachePolicy?: CachePolicy, signal?: AbortSignal): Promise<TData>
  /** Sends a mutation: resolves with the answer's data, rejects with an OperationFailure. */
  mutate<TData, TVariables>(operation: Operation<TData, TVariables>, variables?: TVariables): Promise<TData>
  /**
   * Holds a subscription over the WebSocket and hands every result to the sink (a query or a
   * mutation given here gives its one answer over HTTP and ends). Returns the function that
   * stops it; after that the sink hears nothing more.
   */
  subscribe<TData, TVariables>(operation: Operation<TData, TVariables>, variables: TVariables | undefined, sink: ResultSink<TData>): () => void
  /** The result that the cache holds for a query and its variables, if it holds one. */
  cached<TData, TVariables>(operation: Operation<TData, TVariables>, variables?: TVariables): TData | undefined
  /**
   * What logout asks: empties the cache, ends the held subscriptions and closes the WebSocket,
   * waiting for nothing. An answer to a request of the ended session is not stored.
   */
  clearSession(): void
}
