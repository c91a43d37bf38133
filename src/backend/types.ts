import type { App } from 'vue'
import type { Operation } from './operation'
import type { OperationFailure } from './failure'

/** Where the results of an operation go: every result, then the end or a failure. */
export interface ResultSink<TData> {
  next(data: TData): void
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
  /** Queries and mutations: resolves with the answer's data, rejects with an OperationFailure. */
  http(operation: Operation<unknown, unknown>, variables: unknown): Promise<Record<string, unknown>>
  /** Made when the first subscription starts, and again after a logout closed the last one. */
  subscriptions(): SubscriptionTransport | Promise<SubscriptionTransport>
}

export interface BackendClientOptions {
  /** GraphQL over HTTP; default: the build's service address. */
  httpUrl?: string
  /** GraphQL over WebSocket; default: the build's service address. */
  wsUrl?: string
  /** A WebSocket class for environments without a native one (tests in Node). */
  webSocketImpl?: unknown
  /** Stand-ins for the two transports; default: HTTP and the WebSocket to the service. */
  transports?: Transports
  /** The app whose screens get this client as their GraphQL client. */
  app?: App
}

/** The one GraphQL client of the app: its state, and what logout asks of it. */
export interface BackendClient {
  readonly options: Readonly<BackendClientOptions>
  /** Query results by document and variables (see resultCache.ts). */
  readonly cache: Map<string, unknown>
  /** Counts logouts, so that an answer to a request of an ended session is not kept. */
  readonly session: number
  /** The WebSocket transport once the first subscription has asked for it. */
  subscriptions: Promise<SubscriptionTransport> | undefined
  /** What logout asks: empties the result cache and closes the WebSocket, waiting for neither. */
  clearSession(): void
}
