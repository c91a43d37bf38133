import { randomUUID, X509Certificate } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { FastifyInstance } from 'fastify'
import type { WebSocketServer } from 'ws'
import type { ServiceAdmin } from './admin.ts'
import { defaultHashLimits, type HashLimits } from './auth/hashGate.ts'
import type { ThrottleCounts, ThrottleOptions } from './auth/throttle.ts'
import type { ChangeFeed } from './changes.ts'
import { createCore, type Core, type CoreOperationLimits, type CoreOptions } from './core.ts'
import type { Database } from './db/types.ts'
import { formatExecutionError, LOGGED_CODES, rootCause } from './graphql/execute.ts'
import { DEFAULT_DOCUMENT_LIMITS } from './graphql/documentLimits.ts'
import { DEFAULT_OPERATION_TIMEOUT_MS } from './graphql/errors.ts'
import { DEFAULT_OPERATION_LIMITS } from './graphql/operation.ts'
import { clientAddress, parseTrustedProxies } from './http/clientAddress.ts'
import { codeOf, createEdge, type Serving } from './http/edge.ts'
import { GRAPHQL_PATH } from './paths.ts'
import { DEFAULT_CORS_ORIGINS } from './http/security.ts'
import { drainOnClose, listen, type HttpServer, type ServiceServer } from './http/server.ts'
import { DEFAULT_SOCKET_LIMITS, type SocketLimits } from './http/sockets.ts'
import type { LiveQueries } from './live/liveQueries.ts'
import { causeOf, silentLogger, type Logger } from './log.ts'
import { createMetrics, metricsReader, type ServiceMetrics } from './metrics.ts'
import { createReadiness } from './readiness.ts'
import { writeRuntime } from './runtimeFile.ts'
import { openStorage } from './storage.ts'
import type { WsOptions } from './ws/options.ts'
import { attachGraphqlWs } from './ws/server.ts'

export { GRAPHQL_PATH, LOGIN_PATH } from './paths.ts'

export interface ServiceLimits {
  /** largest GraphQL request body, bytes; default 102 400 */
  graphqlBodyBytes: number
  /** largest login request body, bytes; default 4096 */
  loginBodyBytes: number
  /** deepest selection a document may nest; default 12 */
  queryDepth: number
  /** lexical tokens of a document; default 5000 */
  queryTokens: number
  /** fields a document selects once its fragments are expanded; default 500 */
  queryFields: number
  /** aliased fields of a document, counted the same way; default 30 */
  queryAliases: number
  /** fields that one selection set of a document merges, its fragments' included; default 64 */
  querySelections: number
  /** values in an operation's arguments, variables counted at each use; default 100 */
  inputNodes: number
  /** items of any one list in the arguments; default 50 */
  inputListItems: number
  /** nesting of objects and lists in an argument, variables included; default 10 */
  inputDepth: number
  /** texts of the parsed documents kept for reuse, bytes added up; default 1 MiB */
  documentCacheBytes: number
  /** how long one statement (PostgreSQL ends it) and one GraphQL operation may run, ms; default 30 000 */
  statementTimeoutMs: number
}

export interface ServiceOptions {
  /** default '127.0.0.1' */
  host?: string
  /** default 8080; 0 = ephemeral (tests) */
  port?: number
  /** undefined: PGlite in dataDir; 'memory': in-memory PGlite; 'postgres://…': a server through pg */
  databaseUrl?: string
  /** default '.data' */
  dataDir?: string
  /** undefined: generated once, kept in dataDir (in memory: random per process); never logged */
  jwtSecret?: string
  /** default 12 h */
  tokenLifetimeSeconds?: number
  /** demo seed on an empty database; default true */
  seed?: boolean
  /** default '252611111111' */
  demoPhone?: string
  /** default '1234' */
  demoPasscode?: string
  /** the built client to serve; default 'dist'; null: serve none */
  clientDir?: string | null
  /** origins allowed to call the services from a browser; default the Android app's origins */
  corsOrigins?: string[]
  /** further origins the client's pages may connect to (the service, when it lives elsewhere) */
  serviceOrigins?: string[]
  /** addresses or CIDR ranges of reverse proxies whose X-Forwarded-For names the client; default none */
  trustedProxies?: string[]
  /** failed-login throttling; see ThrottleOptions for the defaults */
  throttle?: Partial<ThrottleOptions>
  /** passcode checks under way at once and waiting; see HashLimits for the defaults */
  loginHashing?: Partial<HashLimits>
  limits?: Partial<ServiceLimits>
  /** each foreman's operations at once and waiting, the process's, and his write rate; see ShareOptions */
  shares?: CoreOptions['shares']
  /** how long close() waits for requests in flight before cutting them, ms; default 10 000 */
  shutdownGraceMs?: number
  /** sockets of the HTTP server: caps in all and per address, time-outs; see SocketLimits */
  sockets?: Partial<SocketLimits>
  /** keep-alive interval, init wait, limits of the WebSocket endpoint */
  ws?: Partial<WsOptions>
  /** addresses besides loopback that may read /metrics */
  metricsAllow?: string[]
  /** where request lines and unexpected errors go; default: nowhere */
  logger?: Logger
  /** given: the service answers https and wss with this certificate chain and key (PEM) */
  tls?: { cert: string | Buffer; key: string | Buffer }
}

export interface RunningService {
  /** 'http://127.0.0.1:<port>' */
  url: string
  port: number
  /** the HTTP server, or with TLS the HTTP/2 one (HTTP/1.1 too): its events are every request and upgrade it takes */
  server: ServiceServer
  /** the WebSocket server of the live endpoint: its 'connection' event gives each socket accepted */
  webSockets: WebSocketServer
  /** a request answered by the routes without a socket (fastify's inject), for tests */
  inject: FastifyInstance['inject']
  db: Database
  changes: ChangeFeed
  /** what the command-line tool does, for tests too */
  admin: ServiceAdmin
  /** true when this start filled an empty database with the demo data */
  seeded: boolean
  /** what the engineer should know of this start, one line each (never a secret) */
  notices: string[]
  /** the live queries of the WebSocket endpoint: their groups, subscribers and runs */
  live: Pick<LiveQueries, 'stats'>
  /** failed logins, lockouts and slowed attempts since start (for metrics) */
  loginCounts: Readonly<ThrottleCounts>
  /** graceful: finishes requests in flight, closes sockets and the db */
  close(): Promise<void>
}

const DEFAULT_LIMITS: ServiceLimits = {
  graphqlBodyBytes: 100 * 1024,
  loginBodyBytes: 4096,
  queryDepth: DEFAULT_DOCUMENT_LIMITS.maxDepth,
  queryTokens: DEFAULT_DOCUMENT_LIMITS.maxTokens,
  queryFields: DEFAULT_DOCUMENT_LIMITS.maxFields,
  queryAliases: DEFAULT_DOCUMENT_LIMITS.maxAliases,
  querySelections: DEFAULT_DOCUMENT_LIMITS.maxSelections,
  inputNodes: DEFAULT_OPERATION_LIMITS.maxInputNodes,
  inputListItems: DEFAULT_OPERATION_LIMITS.maxInputListItems,
  inputDepth: DEFAULT_OPERATION_LIMITS.maxInputDepth,
  documentCacheBytes: DEFAULT_OPERATION_LIMITS.documentCacheBytes,
  statementTimeoutMs: DEFAULT_OPERATION_TIMEOUT_MS,
}

/** The options that are set: an unset one keeps its default. */
function definedOnly<T extends object>(options: Partial<T> | undefined): Partial<T> {
  return Object.fromEntries(Object.entries(options ?? {}).filter(([, value]) => value !== undefined)) as Partial<T>
}

/** One set of limits for both transports: a document refused over HTTP is refused over the WebSocket. */
function operationLimits(limits: ServiceLimits): CoreOperationLimits {
  return {
    maxTokens: limits.queryTokens,
    maxDepth: limits.queryDepth,
    maxFields: limits.queryFields,
    maxAliases: limits.queryAliases,
    maxSelections: limits.querySelections,
    maxInputNodes: limits.inputNodes,
    maxInputListItems: limits.inputListItems,
    maxInputDepth: limits.inputDepth,
    documentCacheBytes: limits.documentCacheBytes,
  }
}

/**
 * Takes the port, opens the storage, builds the core, then serves it over HTTP and the
 * WebSocket. The port comes first, so that a busy port fails at once instead of after the
 * whole database has been built; until then only the health check answers.
 */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1'
  const dataDir = options.dataDir ?? '.data'
  const limits = { ...DEFAULT_LIMITS, ...options.limits }
  const shutdownGraceMs = options.shutdownGraceMs ?? 10_000
  const demo = {
    phone: options.demoPhone ?? '252611111111',
    passcode: options.demoPasscode ?? '1234',
    name: 'Cabdi Maxamed',
  }
  const trustedProxies = options.trustedProxies?.length ? parseTrustedProxies(options.trustedProxies) : undefined
  const addressOf = (req: IncomingMessage) => clientAddress(req, trustedProxies)
  const metrics = createMetrics()
  const log = options.logger ?? silentLogger()

  // What the edge answers with: nothing but the probes until serving is set, then the core.
  const state: { serving?: Serving; stopping: boolean; adminKey?: string } = { stopping: false }
  const edge = createEdge({
    tls: options.tls,
    socketLimits: { ...DEFAULT_SOCKET_LIMITS, ...definedOnly(options.sockets) },
    trustedProxies,
    serving: () => state.serving,
    stopping: () => state.stopping,
    adminKey: () => state.adminKey,
    metrics,
    mayReadMetrics: metricsReader(options.metricsAllow, trustedProxies),
    log,
    addressOf,
    corsOrigins: options.corsOrigins ?? DEFAULT_CORS_ORIGINS,
    serviceOrigins: options.serviceOrigins ?? [],
    clientDir: options.clientDir === null ? undefined : (options.clientDir ?? 'dist'),
    graphqlBodyBytes: limits.graphqlBodyBytes,
    loginBodyBytes: limits.loginBodyBytes,
    shutdownGraceMs,
  })
  // What this start opens, closed in the reverse order by the close hooks: the WebSocket and the
  // requests in flight first, then the runtime file, the core and the storage.
  const opened: { storage?: Awaited<ReturnType<typeof openStorage>>; core?: Core; graphqlWs?: ReturnType<typeof attachWebSocket>; removeRuntime?: () => Promise<void> } = {}
  drainOnClose(edge.app, edge, {
    graceMs: shutdownGraceMs,
    endLongLived: async () => opened.graphqlWs?.close(),
    onStopping: () => {
      state.stopping = true
    },
  })
  edge.app.addHook('onClose', async () => {
    await opened.removeRuntime?.()
    await opened.core?.close()
    await opened.storage?.close()
  })
  let closing: Promise<void> | undefined
  const close = () =>
    (closing ??= (async () => {
      await edge.app.close()
    })())

  await edge.app.ready()
  await listen(edge.server, options.port ?? 8080, host).catch(async (error: unknown) => {
    await close()
    throw error
  })
  // A start that fails from here on gives up what it opened, so that a second start in this
  // process finds the folder and port free.
  const failed = async (error: unknown): Promise<never> => {
    await close()
    throw error
  }

  const dbLog = log.child({ component: 'db' })
  const storage = (opened.storage = await openStorage({ databaseUrl: options.databaseUrl, dataDir, statementTimeoutMs: limits.statementTimeoutMs, seed: options.seed ?? true, demo, log: dbLog }).catch(failed))
  const core = (opened.core = await createCore({
    db: storage.db,
    databaseId: storage.databaseId,
    jwtSecret: options.jwtSecret,
    secretDir: options.databaseUrl === 'memory' ? null : dataDir,
    tokenLifetimeSeconds: options.tokenLifetimeSeconds ?? 12 * 60 * 60,
    throttle: options.throttle,
    loginHashing: { ...defaultHashLimits(), ...definedOnly(options.loginHashing) },
    operationLimits: operationLimits(limits),
    operationTimeoutMs: limits.statementTimeoutMs,
    shares: options.shares,
    demo,
    log: dbLog,
  }).catch(failed))
  metrics.readLogins(() => ({ failures: core.throttle.counts.failures, locked: core.throttle.counts.lockedAttempts }))
  metrics.readShares(() => core.shares.stats)
  state.serving = { core, ready: createReadiness(storage.db, storage.folder) }
  const graphqlWs = (opened.graphqlWs = attachWebSocket(edge, core, options, { metrics, log, addressOf }))
  metrics.readLive(() => {
    const { groups, subscribers, executions } = graphqlWs.live.stats
    return { connections: graphqlWs.connectionCount, groups, subscribers, runs: executions }
  })

  const address = edge.server.address()
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8080)
  const urlHost = host.includes(':') ? `[${host}]` : host
  const url = `${options.tls ? 'https' : 'http'}://${urlHost}:${port}`

  if (storage.folder !== undefined) {
    // A self-made certificate is trusted by no one: the tool accepts exactly the one served.
    const runtime = await writeRuntime(dataDir, url, options.tls ? new X509Certificate(options.tls.cert).toString() : undefined).catch(failed)
    state.adminKey = runtime.key
    opened.removeRuntime = runtime.remove
  }

  return {
    url,
    port,
    server: edge.server,
    webSockets: graphqlWs.webSockets,
    inject: edge.app.inject.bind(edge.app),
    db: storage.db,
    changes: core.changes,
    admin: core.admin,
    seeded: storage.seeded,
    notices: storage.notices,
    live: graphqlWs.live,
    loginCounts: core.throttle.counts,
    close,
  }
}

/** Subscriptions over the older graphql-ws protocol, on the same path as GraphQL over HTTP. */
function attachWebSocket(
  http: HttpServer,
  core: Core,
  options: ServiceOptions,
  edge: { metrics: ServiceMetrics; log: Logger; addressOf: (req: IncomingMessage) => string },
) {
  return attachGraphqlWs(http.server, {
    authenticate: core.graphql.authenticateBearer,
    schema: core.graphql.schema,
    contextFactory: core.graphql.createContext,
    preparer: core.preparer,
    formatError: (error) => {
      const formatted = formatExecutionError(error)
      const code = codeOf(formatted)
      edge.metrics.graphqlError(code, 'ws')
      if (LOGGED_CODES.has(code)) edge.log.error({ route: 'graphql-ws', err: causeOf(rootCause(error)) }, 'unexpected error')
      return formatted
    },
    shares: core.shares,
    onOperation: (op) => {
      edge.metrics.operation('ws', op.type, op.outcome, op.ms / 1000)
      for (let i = 0; i < op.refusals; i++) edge.metrics.graphqlError(op.outcome, 'ws')
      const line = { reqId: randomUUID(), route: 'graphql-ws', opId: op.id.slice(0, 64), foremanId: op.foremanId, operation: op.operationName?.slice(0, 100), type: op.type, ms: Math.round(op.ms * 10) / 10, outcome: op.outcome }
      edge.log.info(line, 'operation')
    },
    clientAddress: edge.addressOf,
    admitUpgrade: (request, socket) => http.guard.admitUpgrade(request, socket),
    changes: core.changes,
    options: { path: GRAPHQL_PATH, ...options.ws },
    onLivePush: (ms) => edge.metrics.livePush(ms / 1000),
    log: edge.log,
  })
}
