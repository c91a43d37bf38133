import {
  getVariableValues,
  GraphQLError,
  type DocumentNode,
  type GraphQLFormattedError,
  type GraphQLSchema,
  type OperationDefinitionNode,
} from 'graphql'
import type { OperationPreparer } from '../graphql/operation.ts'
import { formatExecutionError, UNEXPECTED_MESSAGE, unexpectedError } from '../graphql/errors.ts'
import { LiveLimitError, type LiveQueries, type LiveRun } from '../live/liveQueries.ts'
import { runOperation, type ErrorFormatter } from '../live/execution.ts'
import type { Viewer } from '../graphql/context.ts'
import { writesOf, type ForemanShares } from '../graphql/foremanShares.ts'
import { CloseCode, GRAPHQL_WS_PROTOCOL, MessageType, parseClientMessage, ProtocolViolation, serverErrorReason, serverMessage, type ClientMessage, type StartPayload } from './messages.ts'
import type { WsOptions } from './options.ts'

/** What the protocol needs of a socket; the adapter wraps a `ws` WebSocket in it. */
export interface WsPeer {
  /** The sub-protocol agreed at the upgrade ('' when none). */
  readonly protocol: string
  /** Bytes queued for sending and not yet written to the network. */
  readonly bufferedAmount: number
  send(text: string): void
  close(code: number, reason: string): void
  /** Drops the connection at once; a closing handshake would queue behind a full buffer. */
  terminate(): void
  /** The `Authorization` header of the upgrade request, when it carried one. */
  readonly upgradeAuthorization?: string
}

export interface GraphqlWsDeps {
  /** Reads "Bearer <token>"; rejects with a short plain message when it is missing or invalid. */
  authenticate(authorization: string | undefined): Promise<Viewer>
  schema: GraphQLSchema
  /** Reads each operation within the limits, through the document cache that HTTP shares. */
  preparer: OperationPreparer
  /** The context of one-off queries and mutations over the socket. */
  contextFactory(viewer: Viewer, rawVariables?: Record<string, unknown>, run?: LiveRun): unknown
  live: LiveQueries
  /**
   * Counts the signed-in connections of a foreman: gives how long this opening waits for its
   * turn (ms, 0: none) and the function that ends its count, or nothing when he holds as many
   * as he may.
   */
  admitForeman?(foremanId: string): { waitMs: number; release: () => void } | undefined
  formatError?: ErrorFormatter
  /** Each foreman's share, which his HTTP operations take from too; default: none. */
  shares?: ForemanShares
  /** Told of every operation once it is over: answered, refused, stopped, or its connection gone. */
  onOperation?(record: WsOperationRecord): void
}

/** One operation of a connection, as the log and the metrics see it. */
export interface WsOperationRecord {
  /** the id the client gave it */
  id: string
  foremanId: string | undefined
  operationName: string | undefined
  /** query, mutation or subscription; unknown when it was refused before it was read */
  type: string
  ms: number
  /** ok, the code of its first error, or stopped (by the client) or closed (the connection ended) */
  outcome: string
  /** errors it was refused with before it ran, which no error formatter saw */
  refusals: number
}

export interface GraphqlWsConnection {
  /** One text frame from the client. */
  receive(text: string): void
  /** The socket closed (either side): stops every operation and timer. */
  closed(): void
  /** Closes the connection as timed out (4408) if connection_init has not arrived yet. */
  expireInit(): void
}

type ConnectionOptions = Pick<
  WsOptions,
  'keepAliveMs' | 'connectionInitWaitMs' | 'maxOperationsPerConnection' | 'maxBufferedBytes' | 'slowConsumerGraceMs'
> & {
  /** Messages waiting behind one in progress (the authentication of connection_init); more close the connection. */
  maxQueuedMessages?: number
  /** Called once, when connection_init arrives or the connection ends before it. */
  onInitSettled?: () => void
}

const MAX_TIMER_MS = 2 ** 31 - 1

/**
 * An operation under way. A plain record, read by the module-level functions below: a closure
 * per operation, with its context, cost each held subscription about a tenth of a KiB.
 */
interface Running {
  type: string
  operationName: string | undefined
  startedAt: number
  /** false once it is over: a query's late answer is then dropped */
  active: boolean
  /** stops a subscription's pushes; none for a query or mutation */
  stop: (() => void) | undefined
}

type Operations = Map<string, Running>

/** Ends an operation the client stopped or the connection lost, and records it. */
function endOperation(deps: GraphqlWsDeps, foremanId: string | undefined, id: string, running: Running, outcome: 'stopped' | 'closed') {
  running.active = false
  running.stop?.()
  record(deps, foremanId, id, running.type, running.operationName, running.startedAt, outcome)
}

/** A start read and its variables checked, ready to run. */
interface Prepared {
  document: DocumentNode
  operation: OperationDefinitionNode
  variables: Record<string, unknown>
}

const errorList = (errors: readonly GraphQLError[], code: string): GraphQLFormattedError[] =>
  errors.map((error) => {
    const formatted = error.toJSON()
    return { ...formatted, extensions: { ...formatted.extensions, code } }
  })

const plainError = (message: string, code: string): GraphQLFormattedError[] => [{ message, extensions: { code } }]

function authorizationOf(payload: unknown): string | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined
  const headers = (payload as { headers?: unknown }).headers
  if (typeof headers !== 'object' || headers === null) return undefined
  // Header names are case-insensitive; the client writes "Authorization".
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'authorization' && typeof value === 'string') return value
  }
  return undefined
}

/** The refusal's own words, or none when the check itself failed (an unexpected error). */
function refusalMessage(error: unknown): string | undefined {
  const code = (error as { extensions?: { code?: unknown } } | null)?.extensions?.code
  if ((code === 'invalid-jwt' || code === 'invalid-headers') && error instanceof Error) return error.message
  return undefined
}

/**
 * The engine's answer to a start before connection_init: one error object, not a list. The
 * operation ends with it; the connection stays open for its connection_init.
 */
const START_BEFORE_INIT = { message: 'start received before the connection is initialised', extensions: { path: '$', code: 'start-failed' } }

/** What the engine says when a token runs out under an open connection. */
const TOKEN_EXPIRED = 'Could not verify JWT: JWTExpired'

/** The engine's prefix in the close reason of a refused connection_init, and of a token that runs out. */
const INIT_FAILED = 'Connection initialization failed: '

/**
 * One connection of the graphql-ws protocol, without the transport: text frames in, text
 * frames and closes out through the peer. Frames are handled strictly one after another, so a
 * start that arrives while connection_init is still being checked is answered after the ack.
 */
export function openGraphqlWsConnection(peer: WsPeer, deps: GraphqlWsDeps, options: ConnectionOptions): GraphqlWsConnection {
  /** each operation under way, with how to stop it; the reason goes to its record */
  const operations: Operations = new Map()
  const maxQueued = options.maxQueuedMessages ?? options.maxOperationsPerConnection * 2
  // Only what the connection reads after its opening: the options object itself (made per
  // connection by the server) is not kept for the socket's life.
  const { keepAliveMs, maxBufferedBytes, slowConsumerGraceMs, maxOperationsPerConnection } = options
  let onInitSettled = options.onInitSettled
  let viewer: Viewer | undefined
  let initReceived = false
  let done = false
  let queue: Promise<void> = Promise.resolve()
  let queued = 0
  let keepAliveTimer: ReturnType<typeof setInterval> | undefined
  let expiryTimer: ReturnType<typeof setTimeout> | undefined
  let slowTimer: ReturnType<typeof setTimeout> | undefined
  let initTimer: ReturnType<typeof setTimeout> | undefined
  let turnTimer: ReturnType<typeof setTimeout> | undefined
  let endTurnWait: (() => void) | undefined
  let releaseForeman: (() => void) | undefined

  let initSettled = false
  const settleInit = () => {
    if (initSettled) return
    initSettled = true
    const settled = onInitSettled
    onInitSettled = undefined
    settled?.()
  }

  const shutdown = () => {
    if (done) return
    done = true
    settleInit()
    releaseForeman?.()
    clearTimeout(initTimer)
    clearInterval(keepAliveTimer)
    clearTimeout(expiryTimer)
    clearTimeout(slowTimer)
    clearTimeout(turnTimer)
    endTurnWait?.()
    const foremanId = viewer?.foremanId
    for (const [id, running] of operations) endOperation(deps, foremanId, id, running, 'closed')
    operations.clear()
  }

  const closeWith = (code: number, reason: string) => {
    if (done) return
    shutdown()
    peer.close(code, reason)
  }

  /** connection_error with the message, then the close with it in the engine's JSON form. */
  const refuse = (message: string, reasonPrefix = '', code: number = CloseCode.BadRequest) => {
    if (done) return
    peer.send(serverMessage.connectionError(message))
    closeWith(code, serverErrorReason(code, reasonPrefix + message))
  }

  const checkBackpressure = () => {
    if (peer.bufferedAmount <= maxBufferedBytes) {
      clearTimeout(slowTimer)
      slowTimer = undefined
      return
    }
    slowTimer ??= setTimeout(() => {
      slowTimer = undefined
      if (done || peer.bufferedAmount <= maxBufferedBytes) return
      shutdown()
      peer.terminate()
    }, slowConsumerGraceMs)
  }

  const send = (text: string) => {
    if (done) return
    peer.send(text)
    checkBackpressure()
  }

  // As a GraphQL result holds them, `{"errors": [...]}`: the engine's form, which the older
  // protocol's own server and tests read as `payload.errors`.
  // Through formatError, as every unexpected error of an operation goes: the service logs those.
  const reportUnexpected = (cause: unknown) =>
    deps.formatError?.(new GraphQLError(UNEXPECTED_MESSAGE, { originalError: cause instanceof Error ? cause : new Error(String(cause)) }))

  const sendErrors = (id: string, errors: readonly GraphQLFormattedError[]) => send(serverMessage.error(id, { errors }))

  const armExpiry = (exp: number) => {
    const left = exp * 1000 - Date.now()
    expiryTimer = setTimeout(() => {
      if (exp * 1000 > Date.now()) armExpiry(exp)
      else refuse(TOKEN_EXPIRED, INIT_FAILED)
    }, Math.max(0, Math.min(left, MAX_TIMER_MS)))
  }

  const initialise = async (payload: unknown) => {
    if (initReceived) {
      closeWith(CloseCode.TooManyInits, 'Too many initialisation requests')
      return
    }
    initReceived = true
    clearTimeout(initTimer)
    settleInit()
    let authenticated: Viewer
    try {
      // The handshake's headers under connection_init's, as the engine merges them: a client
      // that can set headers on the upgrade may send its token there.
      authenticated = await deps.authenticate(authorizationOf(payload) ?? peer.upgradeAuthorization)
    } catch (error) {
      const refusal = refusalMessage(error)
      if (refusal === undefined) reportUnexpected(error)
      refuse(refusal ?? 'Could not check the token', INIT_FAILED)
      return
    }
    if (done) return
    if (authenticated.exp * 1000 <= Date.now()) {
      refuse(TOKEN_EXPIRED, INIT_FAILED)
      return
    }
    if (deps.admitForeman) {
      const admission = deps.admitForeman(authenticated.foremanId)
      if (!admission) {
        refuse('Too many connections for this foreman', INIT_FAILED, CloseCode.TooManyConnections)
        return
      }
      releaseForeman = admission.release
      // Past his rate of openings: the ack waits for his turn, and the frames after it with it.
      if (admission.waitMs > 0) {
        await new Promise<void>((resolve) => {
          endTurnWait = resolve
          turnTimer = setTimeout(resolve, admission.waitMs)
        })
        endTurnWait = undefined
        if (done) return
      }
    }
    viewer = authenticated
    send(serverMessage.connectionAck())
    // The client's watchdog starts with the first keep-alive, so one goes out at once.
    send(serverMessage.keepAlive())
    keepAliveTimer = setInterval(() => send(serverMessage.keepAlive()), keepAliveMs)
    armExpiry(authenticated.exp)
  }

  /** The operation ready to run, or the errors it was refused with (sent already). */
  const prepare = (id: string, payload: StartPayload): Prepared | GraphQLFormattedError[] => {
    const prepared = deps.preparer.prepare(payload.query, payload.operationName ?? undefined, payload.variables ?? undefined)
    if ('refused' in prepared) {
      const errors = errorList(prepared.refused, 'validation-failed')
      sendErrors(id, errors)
      return errors
    }
    const { document, operation } = prepared
    const coerced = getVariableValues(deps.schema, operation.variableDefinitions ?? [], payload.variables ?? {}, { maxErrors: 20 })
    if (coerced.errors) {
      // A failure of graphql's own (no GraphQLError: a RangeError, say) has no text for the client.
      const known = coerced.errors.filter((error) => error instanceof GraphQLError && !(error.originalError instanceof RangeError))
      const errors = known.length === coerced.errors.length ? errorList(coerced.errors, 'validation-failed') : [formatExecutionError(unexpectedError())]
      sendErrors(id, errors)
      return errors
    }
    return { document, operation, variables: payload.variables ?? {} }
  }

  const start = (id: string, payload: StartPayload) => {
    const startedAt = performance.now()
    const named = payload.operationName ?? undefined
    if (!viewer) {
      send(serverMessage.error(id, START_BEFORE_INIT))
      send(serverMessage.complete(id))
      record(deps, undefined, id, 'unknown', named, startedAt, START_BEFORE_INIT.extensions.code, 1)
      return
    }
    const running = operations.get(id)
    if (running) {
      // The client forgets an operation once it gets `error` for it, so the one already running
      // under this id is stopped too: it would push results nobody listens to.
      operations.delete(id)
      endOperation(deps, viewer.foremanId, id, running, 'stopped')
      sendErrors(id, plainError(`Operation id "${id}" is already in use`, 'validation-failed'))
      record(deps, viewer.foremanId, id, 'unknown', named, startedAt, 'validation-failed', 1)
      return
    }
    if (operations.size >= maxOperationsPerConnection) {
      sendErrors(id, plainError('Too many operations on this connection', 'validation-failed'))
      record(deps, viewer.foremanId, id, 'unknown', named, startedAt, 'validation-failed', 1)
      return
    }
    const prepared = prepare(id, payload)
    if (Array.isArray(prepared)) {
      // As the engine does: an operation refused in validation is over, and says so.
      send(serverMessage.complete(id))
      const code = prepared[0]?.extensions?.code
      record(deps, viewer.foremanId, id, 'unknown', named, startedAt, typeof code === 'string' ? code : 'validation-failed', prepared.length)
      return
    }
    const operationName = named ?? prepared.operation.name?.value
    if (prepared.operation.operation !== 'subscription') {
      runOnce(deps, operations, send, id, viewer, prepared, operationName, startedAt)
      return
    }
    let stop: () => void
    try {
      stop = deps.live.subscribe({ viewer, document: prepared.document, query: payload.query, operationName: named, variables: prepared.variables }, (result) =>
        send(serverMessage.data(id, result)),
      )
    } catch (error) {
      if (!(error instanceof LiveLimitError)) throw error
      sendErrors(id, plainError(error.message, 'validation-failed'))
      record(deps, viewer.foremanId, id, 'subscription', operationName, startedAt, 'validation-failed', 1)
      return
    }
    operations.set(id, { type: 'subscription', operationName, startedAt, active: true, stop })
  }

  const handle = async (text: string) => {
    if (done) return
    let message: ClientMessage
    try {
      message = parseClientMessage(text)
    } catch (error) {
      if (!(error instanceof ProtocolViolation)) throw error
      if (error.id !== undefined) sendErrors(error.id, plainError(error.message, 'validation-failed'))
      else refuse(error.message)
      return
    }
    switch (message.type) {
      case MessageType.ConnectionInit:
        return initialise(message.payload)
      case MessageType.ConnectionTerminate:
        return closeWith(CloseCode.Normal, 'Terminated')
      case MessageType.Start:
        return start(message.id, message.payload)
      case MessageType.Stop: {
        const running = operations.get(message.id)
        if (!running) return
        operations.delete(message.id)
        endOperation(deps, viewer?.foremanId, message.id, running, 'stopped')
      }
    }
  }

  if (peer.protocol !== GRAPHQL_WS_PROTOCOL) {
    refuse('Use the graphql-ws sub-protocol')
  } else {
    initTimer = setTimeout(() => closeWith(CloseCode.InitTimeout, 'Connection initialisation timeout'), options.connectionInitWaitMs)
  }

  return {
    receive(text) {
      if (done) return
      if (queued >= maxQueued) {
        refuse('Too many messages at once')
        return
      }
      queued += 1
      queue = queue
        .then(() => handle(text))
        .catch((error: unknown) => {
          reportUnexpected(error)
          refuse(UNEXPECTED_MESSAGE)
        })
        .finally(() => {
          queued -= 1
        })
    },
    closed: shutdown,
    expireInit() {
      if (!initReceived) closeWith(CloseCode.InitTimeout, 'Connection initialisation timeout')
    },
  }
}

/** Tells deps of an operation that is over. */
function record(deps: GraphqlWsDeps, foremanId: string | undefined, id: string, type: string, operationName: string | undefined, startedAt: number, outcome: string, refusals = 0) {
  deps.onOperation?.({ id, foremanId, operationName, type, ms: performance.now() - startedAt, outcome, refusals })
}

/**
 * One query or mutation of a connection, to its answer. Out here, as is `record`: a function
 * made per connection costs each held subscription a third of a KiB.
 */
function runOnce(
  deps: GraphqlWsDeps,
  operations: Operations,
  send: (text: string) => void,
  id: string,
  forViewer: Viewer,
  prepared: Prepared,
  operationName: string | undefined,
  startedAt: number,
) {
  const { document, operation, variables } = prepared
  const type = operation.operation
  const running: Running = { type, operationName, startedAt, active: true, stop: undefined }
  operations.set(id, running)
  const answer = (result: string, outcome: string) => {
    if (!running.active) return
    running.active = false
    operations.delete(id)
    send(serverMessage.data(id, result))
    send(serverMessage.complete(id))
    record(deps, forViewer.foremanId, id, type, operationName, startedAt, outcome)
  }
  const format = deps.formatError ?? formatExecutionError
  const overRate = deps.shares?.takeWrites(forViewer.foremanId, writesOf(document, operation))
  if (overRate) {
    answer(JSON.stringify({ errors: [format(overRate)] }), 'rate-limit-exceeded')
    return
  }
  // The first error's code is the operation's outcome.
  let outcome = 'ok'
  const formatError: ErrorFormatter = (error) => {
    const formatted = format(error)
    const code = formatted.extensions?.code
    if (outcome === 'ok') outcome = typeof code === 'string' ? code : 'unknown'
    return formatted
  }
  const execute = () =>
    runOperation({ schema: deps.schema, document, context: () => deps.contextFactory(forViewer, variables), operationName, variables, formatError })
  if (!deps.shares) {
    void execute().then((result) => answer(result, outcome))
    return
  }
  void deps.shares.run(forViewer.foremanId, 'operation', execute).then((shared) =>
    'value' in shared ? answer(shared.value, outcome) : answer(JSON.stringify({ errors: [formatError(shared.refused)] }), outcome),
  )
}
