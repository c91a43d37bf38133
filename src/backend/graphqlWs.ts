/**
 * A client of the older GraphQL-over-WebSocket protocol (sub-protocol "graphql-ws"): one
 * connection for every operation, opened when the first one starts, with connection parameters
 * computed at each opening; reopened with back-off when it drops while operations are held;
 * dropped when the service falls silent; closed once it has carried no operation for a while.
 */
export const GRAPHQL_WS_PROTOCOL = 'graphql-ws'

export const KEEP_ALIVE_TIMEOUT_MS = 30_000
export const INACTIVITY_TIMEOUT_MS = 30_000

/** What a `start` message carries. */
export interface StartPayload {
  query: string
  variables?: unknown
  operationName?: string
}

/** What the service sends for one operation. After `error` or `complete` nothing more comes. */
export interface OperationSink {
  /** The payload of a `data` message: one GraphQL result. */
  next(result: unknown): void
  /** The payload of an `error` message, or of the connection_error that refused the connection. */
  error(errors: unknown): void
  /** A `complete` message, or the client's own close. */
  complete(): void
}

export interface GraphqlWsOptions {
  url: string
  /** Computed anew at each opening, so each connection carries what holds at that moment. */
  connectionParams: () => unknown
  /** A WebSocket class where there is no global one (Node); default: the global WebSocket. */
  webSocketImpl?: unknown
  /** A connection that hears nothing (no `ka`, no message at all) for this long is dropped. Default 30000 ms. */
  keepAliveTimeoutMs?: number
  /** A connection that carries no operation for this long is closed. Default 30000 ms. */
  inactivityTimeoutMs?: number
  /** The wait before the n-th attempt (from 0) to reopen. Default: 0.5 s doubling up to 10 s, with jitter. */
  retryDelayMs?: (attempt: number) => number
}

export interface GraphqlWsClient {
  /** Starts an operation on the shared connection; the returned function stops it. */
  subscribe(payload: StartPayload, sink: OperationSink): () => void
  /** Ends every operation (each hears `complete`), says connection_terminate and closes for good. */
  close(): void
}

interface Socket {
  readonly readyState: number
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: unknown) => void) | null
  onerror: ((event: unknown) => void) | null
  send(text: string): void
  close(code?: number, reason?: string): void
}
type SocketClass = new (url: string, protocol: string) => Socket

const CONNECTING = 0
const OPEN = 1
const ignore = () => undefined

/** The default wait before a reopening: 0.5 s doubling up to 10 s, shortened by up to half at random so phones spread out. */
export const backOff = (attempt: number) => Math.min(10_000, 500 * 2 ** attempt) * (0.5 + Math.random() / 2)

export function createGraphqlWsClient(options: GraphqlWsOptions): GraphqlWsClient {
  const SocketImpl = (options.webSocketImpl ?? WebSocket) as SocketClass
  const keepAliveTimeoutMs = options.keepAliveTimeoutMs ?? KEEP_ALIVE_TIMEOUT_MS
  const inactivityTimeoutMs = options.inactivityTimeoutMs ?? INACTIVITY_TIMEOUT_MS
  const retryDelayMs = options.retryDelayMs ?? backOff
  const operations = new Map<string, { payload: StartPayload; sink: OperationSink }>()
  let nextId = 1
  let socket: Socket | undefined
  let closed = false
  let attempt = 0
  let watchdog: ReturnType<typeof setTimeout> | undefined
  let inactivity: ReturnType<typeof setTimeout> | undefined
  let retry: ReturnType<typeof setTimeout> | undefined

  const send = (message: object) => {
    if (socket?.readyState === OPEN) socket.send(JSON.stringify(message))
  }

  function connect() {
    retry = undefined
    const opened = new SocketImpl(options.url, GRAPHQL_WS_PROTOCOL)
    socket = opened
    opened.onopen = () => {
      send({ type: 'connection_init', payload: options.connectionParams() })
      // The service answers these after its ack: frames are handled in order.
      for (const [id, { payload }] of operations) send({ id, type: 'start', payload })
    }
    opened.onmessage = (event) => receive(String(event.data))
    opened.onclose = () => drop()
    // A failure is followed by a close event; an error without a listener would throw in Node.
    opened.onerror = ignore
    armWatchdog()
  }

  /** Lets go of the socket, closing it unless it is closed already. */
  function release(code: number, reason?: string) {
    const gone = socket
    socket = undefined
    clearTimeout(watchdog)
    clearTimeout(inactivity)
    if (!gone) return
    gone.onopen = gone.onmessage = gone.onclose = ignore
    if (gone.readyState === CONNECTING || gone.readyState === OPEN) gone.close(code, reason)
  }

  /** The connection ended without our asking: opened again while operations are held. */
  function drop(code = 1000, reason?: string) {
    release(code, reason)
    if (operations.size > 0 && !closed) retry = setTimeout(connect, retryDelayMs(attempt++))
  }

  function armWatchdog() {
    clearTimeout(watchdog)
    watchdog = setTimeout(() => drop(4408, 'Keep-alive timed out'), keepAliveTimeoutMs)
  }

  /** No operation is held: the connection closes after a while, and a pending reopening is dropped. */
  function idle() {
    clearTimeout(retry)
    retry = undefined
    if (!socket) return
    clearTimeout(inactivity)
    inactivity = setTimeout(terminate, inactivityTimeoutMs)
  }

  function terminate() {
    send({ type: 'connection_terminate' })
    release(1000)
  }

  /** An operation that the service ended: it needs no `stop`. */
  function ended(id: string) {
    operations.delete(id)
    if (operations.size === 0) idle()
  }

  function receive(text: string) {
    // Any message, not only `ka`, shows that the connection lives.
    armWatchdog()
    let message: { type?: unknown; id?: unknown; payload?: unknown }
    try {
      message = JSON.parse(text) as typeof message
    } catch {
      return
    }
    if (typeof message !== 'object' || message === null) return
    const id = typeof message.id === 'string' ? message.id : ''
    const operation = operations.get(id)
    switch (message.type) {
      case 'connection_ack':
        attempt = 0
        return
      case 'connection_error': {
        // The service refused these parameters; trying them again would be refused again.
        const refused = [...operations.values()]
        operations.clear()
        release(1000)
        for (const { sink } of refused) sink.error(message.payload)
        return
      }
      case 'data':
        operation?.sink.next(message.payload)
        return
      case 'error':
        if (!operation) return
        ended(id)
        operation.sink.error(message.payload)
        return
      case 'complete':
        if (!operation) return
        ended(id)
        operation.sink.complete()
    }
  }

  return {
    subscribe(payload, sink) {
      if (closed) {
        sink.complete()
        return ignore
      }
      const id = String(nextId++)
      operations.set(id, { payload, sink })
      clearTimeout(inactivity)
      if (socket) send({ id, type: 'start', payload })
      else if (retry === undefined) connect()
      return () => {
        if (!operations.delete(id)) return
        send({ id, type: 'stop' })
        if (operations.size === 0) idle()
      }
    },

    close() {
      if (closed) return
      closed = true
      clearTimeout(retry)
      const held = [...operations.values()]
      operations.clear()
      terminate()
      for (const { sink } of held) sink.complete()
    },
  }
}
