/**
 * A client of the older GraphQL-over-WebSocket protocol (sub-protocol "graphql-ws"): one
 * connection for every operation, opened when the first one starts, with connection parameters
 * computed at each opening; reopened with back-off when it drops while operations are held;
 * dropped when the service falls silent; closed once it has carried no operation for a while.
 *
 * The 30000 ms time-out on the connection is kept at both ends of its life. An opening that has
 * no `connection_ack` within it is given up and tried again, as the reference client gives up a
 * socket that does not open: a phone that loses its signal mid-handshake would otherwise wait
 * for its system's own time-out, minutes. Once the service has sent its first `ka`, a silence
 * that long drops the connection. Before the first `ka` a quiet connection is left alone: the
 * protocol makes keep-alives the service's choice, and a service that sends none is not dead.
 */
export const GRAPHQL_WS_PROTOCOL = 'graphql-ws'

export const KEEP_ALIVE_TIMEOUT_MS = 30_000
export const INACTIVITY_TIMEOUT_MS = 30_000
/**
 * A connection that lived this long after its ack counts as steady: the next reopening starts
 * from the first wait again. One cut sooner (a link that drops every few seconds) goes on
 * backing off, unless it carried a result.
 */
export const STEADY_AFTER_MS = 10_000

/** Closes that say this request can never pass: a malformed request, a token refused, access refused. */
const FATAL_CLOSE_CODES: ReadonlySet<number> = new Set([4400, 4401, 4403])
/** The service's rate refusal ("Too many connections for this foreman"): it passes once the rate allows. */
const RATE_REFUSED = 4429

/** What a `start` message carries. */
export interface StartPayload {
  query: string
  variables?: unknown
  operationName?: string
}

/** What the service sends for one operation. After `error` or `complete` nothing more comes. */
export interface OperationSink {
  /** The payload of a `data` message: one GraphQL result, which may list errors. */
  next(result: unknown): void
  /** The payload of an `error` message, or what the service gave when it refused the connection for good. */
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
  /**
   * An opening without an ack for this long is given up; after the first `ka`, a connection that
   * hears nothing for this long is dropped. Default 30000 ms.
   */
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

interface CloseEvent {
  code?: number
  reason?: string
}

interface Socket {
  readonly readyState: number
  onopen: ((event: unknown) => void) | null
  onmessage: ((event: { data: unknown }) => void) | null
  onclose: ((event: CloseEvent) => void) | null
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

/** Calls into a caller's sink: one that throws must not keep the others from hearing. */
function tell(call: () => void): void {
  try {
    call()
  } catch (failure) {
    console.error(failure)
  }
}

/** What a close says about itself: the engine's `{"server_error_msg": "..."}`, or the plain reason. */
function closeMessage({ code, reason }: CloseEvent): string {
  try {
    const said = (JSON.parse(reason ?? '') as { server_error_msg?: unknown } | null)?.server_error_msg
    if (typeof said === 'string' && said !== '') return said
  } catch {
    // Not the engine's form: the reason as it is.
  }
  return reason || `The connection was closed (${code ?? 'no code'})`
}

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
  // What the current connection has shown so far.
  let ackedAt: number | undefined
  let carriedResult = false
  let heardKeepAlive = false
  /** The payload of a connection_error: the close that follows says whether it can pass. */
  let refusal: { payload: unknown } | undefined

  const send = (message: object) => {
    if (socket?.readyState === OPEN) socket.send(JSON.stringify(message))
  }

  function connect() {
    retry = undefined
    ackedAt = undefined
    carriedResult = heardKeepAlive = false
    refusal = undefined
    let opened: Socket
    try {
      opened = new SocketImpl(options.url, GRAPHQL_WS_PROTOCOL)
    } catch (failure) {
      // A socket that cannot even be made (no network stack yet, say) is a drop like any other.
      console.error(failure)
      drop()
      return
    }
    socket = opened
    opened.onopen = () => {
      let params: unknown
      try {
        params = options.connectionParams()
      } catch (failure) {
        console.error(failure)
        drop()
        return
      }
      send({ type: 'connection_init', payload: params })
      // The service answers these after its ack: frames are handled in order.
      for (const [id, { payload }] of operations) send({ id, type: 'start', payload })
    }
    opened.onmessage = (event) => receive(String(event.data))
    opened.onclose = (event) => ended(event ?? {})
    // A failure is followed by a close event; an error without a listener would throw in Node.
    opened.onerror = ignore
    arm(timedOut)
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

  /** The connection ended without our asking: opened again, with back-off, while operations are held. */
  function drop(code = 1000, reason?: string) {
    const steady = carriedResult || (ackedAt !== undefined && Date.now() - ackedAt >= STEADY_AFTER_MS)
    release(code, reason)
    if (steady) attempt = 0
    if (operations.size > 0 && !closed) retry = setTimeout(connect, retryDelayMs(attempt++))
  }

  /** The service refused the connection for good: every held operation fails and none is tried again. */
  function refuse(payload: unknown) {
    const refused = [...operations.values()]
    operations.clear()
    release(1000)
    for (const { sink } of refused) tell(() => sink.error(payload))
  }

  function ended(event: CloseEvent) {
    const code = event.code ?? 1005
    if (FATAL_CLOSE_CODES.has(code)) refuse(refusal ? refusal.payload : closeMessage(event))
    // A refusal whose close does not say that it can pass is taken as meant: these parameters fail.
    else if (refusal && code !== RATE_REFUSED) refuse(refusal.payload)
    else drop()
  }

  function timedOut() {
    if (refusal) refuse(refusal.payload)
    else drop(4408, 'Keep-alive timed out')
  }

  function arm(onTimeout: () => void) {
    clearTimeout(watchdog)
    watchdog = setTimeout(onTimeout, keepAliveTimeoutMs)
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
  function finished(id: string) {
    operations.delete(id)
    if (operations.size === 0) idle()
  }

  function receive(text: string) {
    let message: { type?: unknown; id?: unknown; payload?: unknown }
    try {
      message = JSON.parse(text) as typeof message
    } catch {
      return
    }
    if (typeof message !== 'object' || message === null) return
    if (message.type === 'ka') heardKeepAlive = true
    // From the first keep-alive on, any message shows that the connection lives.
    if (heardKeepAlive) arm(timedOut)
    const id = typeof message.id === 'string' ? message.id : ''
    const operation = operations.get(id)
    switch (message.type) {
      case 'connection_ack':
        ackedAt = Date.now()
        // Opened: the opening's time-out ends here.
        if (!heardKeepAlive) clearTimeout(watchdog)
        return
      case 'connection_error':
        // Kept until the close, whose code tells a refusal that can pass from one that cannot.
        refusal = { payload: message.payload }
        return
      case 'data':
        carriedResult = true
        if (operation) tell(() => operation.sink.next(message.payload))
        return
      case 'error':
        if (!operation) return
        finished(id)
        tell(() => operation.sink.error(message.payload))
        return
      case 'complete':
        if (!operation) return
        finished(id)
        tell(() => operation.sink.complete())
    }
  }

  return {
    subscribe(payload, sink) {
      if (closed) {
        tell(() => sink.complete())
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
      for (const { sink } of held) tell(() => sink.complete())
    },
  }
}
