import { GRAPHQL_PATH } from '../paths.ts'
/** Settings of the GraphQL WebSocket endpoint. Times are milliseconds, sizes bytes. */
export interface WsOptions {
  /** Path of the endpoint. Default "/graphql/v1/graphql". */
  path: string
  /**
   * Interval of the keep-alive message `ka`. Default 5000 ms, the real backend's: the client
   * drops a connection that sends none for its 30000 ms time-out, so this stays well under it.
   */
  keepAliveMs: number
  /**
   * How long a new connection may go without connection_init before it is closed. Default
   * 10000 ms, which a slow link needs; no load shortens it.
   */
  connectionInitWaitMs: number
  /**
   * Connections awaiting connection_init, in all. One more closes the longest-waiting one of the
   * address that holds the most, so that silent sockets cannot keep a phone out and their
   * sender pays for them, not everyone. Default 4000.
   */
  maxAwaitingInit: number
  /**
   * Connections awaiting connection_init from one client address (an IPv6 /64 counts as one).
   * One more closes that address's longest-waiting one. Default 1500: a carrier puts many phones
   * behind one address, and they all reconnect at once after a restart.
   */
  maxAwaitingInitPerAddress: number
  /** Largest message accepted; a larger one closes the connection (1009). Default 65536 bytes. */
  maxPayloadBytes: number
  /** Operations one connection may run at a time. Default 50. */
  maxOperationsPerConnection: number
  /** Open connections per process; more are refused at the upgrade with 503. Default 10000. */
  maxConnections: number
  /** Send buffer above which a connection counts as not reading. Default 1048576 bytes (1 MiB). */
  maxBufferedBytes: number
  /** How long the send buffer may stay above maxBufferedBytes before the connection is dropped. Default 5000 ms. */
  slowConsumerGraceMs: number
  /**
   * Live-query runs under way at once in this process. Default 200: runs started together share
   * their statements, so this bounds the work in flight, not the statements.
   */
  maxConcurrentLiveRuns: number
  /**
   * Interval of the protocol-level ping (answered by the phone's WebSocket itself, unseen by the
   * client's code). Default 15000 ms.
   */
  pingIntervalMs: number
  /**
   * A peer from which nothing (pong or message) has come for this long is dropped: its phone has
   * lost its signal. Default 45000 ms, which a weak signal's pauses stay under.
   */
  peerTimeoutMs: number
  /**
   * Connections one foreman may open in a burst before the rate below applies; past it an
   * opening waits for its turn (its connection_ack comes later), it is never refused. Default 10.
   */
  connectBurstPerForeman: number
  /**
   * Connection openings per minute that one foreman's burst refills at. Default 60: a phone on a
   * link that drops every connection soon after its ack reopens about 25 times a minute.
   */
  connectsPerForemanPerMinute: number
  /** Signed-in connections one foreman may hold at once; more get connection_error and close 4429. Default 10. */
  maxConnectionsPerForeman: number
  /** Subscriptions one foreman may hold at once over all his connections; more get `error`. Default 20. */
  maxSubscriptionsPerForeman: number
  /** At shutdown, how long clients get to answer the closing handshake before they are dropped. Default 1000 ms. */
  closeGraceMs: number
}

export const defaultWsOptions: Readonly<WsOptions> = Object.freeze({
  path: GRAPHQL_PATH,
  keepAliveMs: 5_000,
  connectionInitWaitMs: 10_000,
  maxAwaitingInit: 4000,
  maxAwaitingInitPerAddress: 1500,
  maxPayloadBytes: 64 * 1024,
  maxOperationsPerConnection: 50,
  maxConnections: 10_000,
  maxBufferedBytes: 1024 * 1024,
  slowConsumerGraceMs: 5_000,
  maxConcurrentLiveRuns: 200,
  pingIntervalMs: 15_000,
  peerTimeoutMs: 45_000,
  connectBurstPerForeman: 10,
  connectsPerForemanPerMinute: 60,
  maxConnectionsPerForeman: 10,
  maxSubscriptionsPerForeman: 20,
  closeGraceMs: 1_000,
})

export function resolveWsOptions(options: Partial<WsOptions> = {}): WsOptions {
  const resolved = { ...defaultWsOptions }
  for (const [key, value] of Object.entries(options) as Array<[keyof WsOptions, unknown]>) {
    if (value !== undefined) (resolved as Record<string, unknown>)[key] = value
  }
  return resolved
}
