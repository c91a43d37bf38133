import { createServer, type Server, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http'
import { createServer as createTlsServer } from 'node:https'
import { X509Certificate } from 'node:crypto'
import type { Socket } from 'node:net'
import { createAdmin, type ServiceAdmin } from './admin.ts'
import { createHashGate, defaultHashLimits, type HashLimits } from './auth/hashGate.ts'
import { createLogin } from './auth/login.ts'
import { loadJwtSecret } from './auth/secret.ts'
import { createLoginThrottle, type ThrottleCounts, type ThrottleOptions } from './auth/throttle.ts'
import { createTokenService } from './auth/tokens.ts'
import type { ChangeFeed } from './changes.ts'
import { migrate, readDatabaseId } from './db/migrate.ts'
import { lostDatabase, openDatabase, pgliteFolder } from './db/open.ts'
import { analyzeAll, keepStatistics } from './db/statistics.ts'
import type { Database } from './db/types.ts'
import { handleAdmin } from './http/adminRoute.ts'
import { sendJson } from './http/respond.ts'
import { handleGraphql } from './http/graphqlRoute.ts'
import { handleLogin } from './http/loginRoute.ts'
import { createGraphqlExecutor, formatExecutionError, rootCause } from './graphql/execute.ts'
import { createGraphqlKit } from './graphql/index.ts'
import { DEFAULT_DOCUMENT_LIMITS } from './graphql/documentLimits.ts'
import { DEFAULT_OPERATION_TIMEOUT_MS } from './graphql/errors.ts'
import { createOperationPreparer, DEFAULT_OPERATION_LIMITS } from './graphql/operation.ts'
import { baseHeaders, cors, DEFAULT_CORS_ORIGINS, pageHeaders } from './http/security.ts'
import { clientAddress, parseTrustedProxies } from './http/clientAddress.ts'
import { createStaticClient } from './http/static.ts'
import { DEFAULT_SOCKET_LIMITS, guardSockets, type SocketLimits } from './http/sockets.ts'
import { createChangeFeed } from './changes.ts'
import { claimDataDir } from './dataDirClaim.ts'
import { writeRuntime } from './runtimeFile.ts'
import { StartupError } from './startupError.ts'
import { healthRoute } from './http/health.ts'
import { createMetrics, metricsReader } from './metrics.ts'
import { causeOf, REQUEST_ID_HEADER, requestId, silentLogger, type Logger } from './log.ts'
import type { LiveQueries } from './live/liveQueries.ts'
import { createReadiness } from './readiness.ts'
import { seedDemo } from './seed.ts'
import type { WsOptions } from './ws/options.ts'
import { attachGraphqlWs } from './ws/server.ts'

import { ADMIN_PATH, GRAPHQL_PATH, HEALTH_PATH, LOGIN_PATH, METRICS_PATH, READY_PATH } from './paths.ts'

export interface ServiceObserver {
  onGraphqlHttpRequest?(headers: IncomingHttpHeaders): void
  /** the connection_init payload, as received */
  onWsConnectionInit?(payload: unknown): void
  onWsConnectionClose?(): void
}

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
  /** how long close() waits for requests in flight before cutting them, ms; default 10 000 */
  shutdownGraceMs?: number
  /** test hook */
  observer?: ServiceObserver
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
  /** tests: mint tokens */
  signToken(claims: { sub: string; name?: string; exp?: number; iat?: number }): string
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

/** A fixed name per route for the metrics: paths of the client's pages are not labels. */
function routeName(pathname: string): string {
  if (pathname === LOGIN_PATH) return 'login'
  if (pathname === GRAPHQL_PATH) return 'graphql'
  if (pathname === ADMIN_PATH) return 'admin'
  if (pathname === HEALTH_PATH) return 'healthz'
  if (pathname === READY_PATH) return 'readyz'
  if (pathname === METRICS_PATH) return 'metrics'
  return 'client'
}

/** Takes the port, or fails with a line that names the setting to mend. */
function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      const where = `${host}:${port}`
      if (error.code === 'EADDRINUSE') reject(new StartupError(`port ${where} is in use by another program: stop it, or set PORT`, error))
      else if (error.code === 'EACCES') reject(new StartupError(`port ${where} may not be used by this user: set PORT above 1023`, error))
      else if (error.code === 'EADDRNOTAVAIL' || error.code === 'ENOTFOUND') reject(new StartupError(`HOST ${host} is not an address of this machine: set HOST`, error))
      else reject(error)
    })
    server.listen(port, host, () => {
      server.removeAllListeners('error')
      resolve()
    })
  })
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const host = options.host ?? '127.0.0.1'
  const dataDir = options.dataDir ?? '.data'
  const limits = { ...DEFAULT_LIMITS, ...options.limits }
  const demo = {
    phone: options.demoPhone ?? '252611111111',
    passcode: options.demoPasscode ?? '1234',
    name: 'Cabdi Maxamed',
  }
  const corsOrigins = new Set(options.corsOrigins ?? DEFAULT_CORS_ORIGINS)
  const serviceOrigins = options.serviceOrigins ?? []
  const trustedProxies = options.trustedProxies?.length ? parseTrustedProxies(options.trustedProxies) : undefined
  const addressOf = (req: IncomingMessage) => clientAddress(req, trustedProxies)

  const metrics = createMetrics()
  const mayReadMetrics = metricsReader(options.metricsAllow, trustedProxies)
  const log = options.logger ?? silentLogger()
  // Each request's id: sent back in X-Request-Id, and on every line logged about it.
  const ids = new WeakMap<IncomingMessage, string>()
  const unexpected = (req: IncomingMessage, cause: unknown, where: string) =>
    log.error({ reqId: ids.get(req), route: where, err: causeOf(cause) }, 'unexpected error')
  let shuttingDown = false
  // Until the database is ready only the health check answers: the port is taken first, so that
  // a busy port fails at once instead of after the whole database has been built.
  let route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (await healthRoute(req, res, undefined)) return
    sendJson(res, 503, { errors: [{ message: 'The service is starting', extensions: { code: 'unavailable' } }] }, { 'Retry-After': '1' })
  }
  const socketLimits = { ...DEFAULT_SOCKET_LIMITS, ...definedOnly(options.sockets) }
  // Node checks its header and request time-outs at this pace (30 s by default).
  const connectionsCheckingInterval = Math.max(20, Math.min(1000, socketLimits.headersTimeoutMs / 4))
  const handler = (req: IncomingMessage, res: ServerResponse) => guard.handle(req, res, () => answer(req, res))
  const answer = (req: IncomingMessage, res: ServerResponse) => {
    if (shuttingDown) res.setHeader('Connection', 'close')
    const started = performance.now()
    const pathname = new URL(req.url ?? '/', 'http://service').pathname
    const id = requestId(req)
    ids.set(req, id)
    res.setHeader(REQUEST_ID_HEADER, id)
    const name = routeName(pathname)
    res.once('finish', () => metrics.request(name, req.method ?? '', res.statusCode, (performance.now() - started) / 1000))
    res.once('close', () => {
      const line = { reqId: id, method: req.method, route: name, path: pathname, status: res.statusCode, ms: Math.round((performance.now() - started) * 10) / 10, ...(res.writableFinished ? {} : { aborted: true }) }
      // Probes come every few seconds: their answers are worth a line only when they fail.
      if ((name === 'healthz' || name === 'readyz' || name === 'metrics') && res.statusCode < 500) log.debug(line, 'request')
      else log.info(line, 'request')
    })
    if (pathname === METRICS_PATH) {
      // Nothing tells another reader that the figures are here.
      if (mayReadMetrics(req)) void metrics.serve(res)
      else sendJson(res, 404, { errors: [{ message: 'Not found' }] })
      return
    }
    route(req, res).catch((error: unknown) => {
      unexpected(req, error, name)
      if (!res.headersSent) sendJson(res, 500, { errors: [{ message: 'Unexpected error', extensions: { code: 'unexpected' } }] })
      else res.destroy()
    })
  }
  let server: Server
  try {
    server = options.tls
      ? createTlsServer({ cert: options.tls.cert, key: options.tls.key, connectionsCheckingInterval }, handler)
      : createServer({ connectionsCheckingInterval }, handler)
  } catch (error) {
    // The PEM files were read; what fails here is their content (not a certificate, a key that is not its pair).
    throw new StartupError(`TLS_CERT_FILE and TLS_KEY_FILE must hold a PEM certificate and its private key (${(error as Error).message})`, error)
  }
  // The socket caps, the header and idle time-outs and the backpressure of pipelined requests.
  const guard = guardSockets(server, socketLimits, trustedProxies)
  const sockets = new Set<Socket>()
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await listen(server, options.port ?? 8080, host)

  // Run in reverse order once the server has drained: the db closes last, then the data
  // folder's claim is given up.
  const closers: Array<() => Promise<void> | void> = []
  // Run as soon as close() starts, beside the draining of HTTP requests: long-lived
  // connections (the WebSocket endpoint) end here, or the server would never finish closing.
  const onShutdown: Array<() => Promise<void> | void> = []
  const closeAll = async () => {
    for (const close of closers.splice(0).reverse()) await close()
  }
  const embeddedFolder = options.databaseUrl === undefined || options.databaseUrl === ''
  const notices: string[] = []
  let db: Database
  let seeded = false
  let databaseId: string
  try {
    // An embedded database in a folder: one process at a time, claimed before it is opened.
    if (embeddedFolder) {
      const claim = await claimDataDir(dataDir)
      closers.push(() => claim.release())
      const missing = await lostDatabase(dataDir)
      if (missing) notices.push(missing)
    }
    const opened = await openDatabase(options.databaseUrl, dataDir, { statementTimeoutMs: limits.statementTimeoutMs })
    db = opened
    closers.push(() => opened.close())
    await migrate(db)
    databaseId = await readDatabaseId(db)
    if (options.seed ?? true) seeded = await seedDemo(db, demo)
    else if ((await db.query('SELECT 1 FROM foreman LIMIT 1')).rows.length === 0) {
      notices.push('The database has no foreman and SEED is off: nobody can sign in. Add one with npm run service -- add-foreman --phone P --name N')
    }
    await analyzeAll(db)
  } catch (error) {
    await closeAll()
    guard.close()
    await new Promise((resolve) => server.close(resolve))
    throw error
  }

  const secret = await loadJwtSecret(options.jwtSecret, options.databaseUrl === 'memory' ? null : dataDir)
  const tokens = createTokenService(secret, options.tokenLifetimeSeconds ?? 12 * 60 * 60, databaseId)
  // On a PostgreSQL server, writes of every service process reach this one's subscribers.
  const changes = await createChangeFeed(db)
  closers.push(() => changes.close())
  closers.push(keepStatistics(db, changes))
  const admin = createAdmin(db, changes, demo)
  let adminKey: string | undefined
  const throttle = createLoginThrottle(db, options.throttle)
  const gate = createHashGate({ ...defaultHashLimits(), ...definedOnly(options.loginHashing) })
  const login = createLogin({ db, tokens, throttle, gate })
  metrics.readLogins(() => ({ failures: throttle.counts.failures, locked: throttle.counts.lockedAttempts }))
  // The schema, the bearer check and the context: the WebSocket endpoint uses the same kit.
  const graphql = createGraphqlKit({ db, changes, tokens })
  // One set of limits for both transports: a document refused over HTTP is refused over the WebSocket.
  const documentLimits = {
    maxTokens: limits.queryTokens,
    maxDepth: limits.queryDepth,
    maxFields: limits.queryFields,
    maxAliases: limits.queryAliases,
    maxInputNodes: limits.inputNodes,
    maxInputListItems: limits.inputListItems,
    maxInputDepth: limits.inputDepth,
    documentCacheBytes: limits.documentCacheBytes,
  }
  // One cache of read documents, one reading of every operation, for both transports.
  const preparer = createOperationPreparer(graphql.schema, documentLimits)
  const executeGraphql = createGraphqlExecutor(graphql, preparer, { operationTimeoutMs: limits.statementTimeoutMs })
  const runGraphqlFor = (req: IncomingMessage) => async (body: unknown, authorization: string | undefined) => {
    const reply = await executeGraphql(body, authorization)
    for (const error of reply.body.errors ?? []) metrics.graphqlError(codeOf(error))
    for (const cause of reply.causes ?? []) unexpected(req, cause, 'graphql')
    return reply
  }
  const client = options.clientDir === null ? undefined : createStaticClient(options.clientDir ?? 'dist')

  const ready = createReadiness(db, embeddedFolder ? pgliteFolder(dataDir) : undefined)
  route = async (req, res) => {
    baseHeaders(res)
    // While stopping, a load balancer should send its phones elsewhere.
    if (await healthRoute(req, res, shuttingDown ? undefined : ready)) return
    const pathname = new URL(req.url ?? '/', 'http://service').pathname
    if (pathname === ADMIN_PATH) return handleAdmin(req, res, admin, adminKey)
    if (pathname === LOGIN_PATH || pathname === GRAPHQL_PATH) {
      if (cors(req, res, corsOrigins)) return
      if (pathname === LOGIN_PATH) return handleLogin(req, res, login, limits.loginBodyBytes, addressOf)
      options.observer?.onGraphqlHttpRequest?.(req.headers)
      return handleGraphql(req, res, runGraphqlFor(req), limits.graphqlBodyBytes)
    }
    if (client && (req.method === 'GET' || req.method === 'HEAD')) {
      return client.serve(req, res, pathname, () => pageHeaders(res, serviceOrigins))
    }
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' })
    res.end('Not found')
  }

  // Subscriptions over the older graphql-ws protocol, on the same path as GraphQL over HTTP.
  const graphqlWs = attachGraphqlWs(server, {
    authenticate: graphql.authenticateBearer,
    schema: graphql.schema,
    contextFactory: graphql.createContext,
    documentLimits,
    preparer,
    formatError: (error) => {
      const formatted = formatExecutionError(error)
      const code = codeOf(formatted)
      metrics.graphqlError(code)
      if (code === 'unexpected' || code === 'unavailable') log.error({ route: 'graphql-ws', err: causeOf(rootCause(error)) }, 'unexpected error')
      return formatted
    },
    clientAddress: addressOf,
    admitUpgrade: (request, socket) => guard.admitUpgrade(request, socket),
    changes,
    observer: options.observer,
    options: { path: GRAPHQL_PATH, ...options.ws },
    onLivePush: (ms) => metrics.livePush(ms / 1000),
  })
  onShutdown.push(() => graphqlWs.close())
  metrics.readLive(() => {
    const { groups, subscribers, executions } = graphqlWs.live.stats
    return { connections: graphqlWs.connectionCount, groups, subscribers, runs: executions }
  })

  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8080)
  const urlHost = host.includes(':') ? `[${host}]` : host
  const url = `${options.tls ? 'https' : 'http'}://${urlHost}:${port}`
  if (embeddedFolder) {
    // A self-made certificate is trusted by no one: the tool accepts exactly the one served.
    const runtime = await writeRuntime(dataDir, url, options.tls ? new X509Certificate(options.tls.cert).toString() : undefined)
    adminKey = runtime.key
    closers.push(runtime.remove)
  }

  let closing: Promise<void> | undefined
  async function close(): Promise<void> {
    closing ??= (async () => {
      shuttingDown = true
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()))
      // Idle keep-alive sockets go now; those with a request in flight finish it first and
      // are closed as soon as they fall idle.
      server.closeIdleConnections()
      const sweep = setInterval(() => server.closeIdleConnections(), 25)
      const grace = setTimeout(() => {
        server.closeAllConnections()
        for (const socket of sockets) socket.destroy()
      }, options.shutdownGraceMs ?? 10_000)
      // async: a hook that throws at once is waited for as the others are, not thrown past them.
      await Promise.allSettled(onShutdown.map(async (hook) => hook()))
      await stopped
      clearInterval(sweep)
      clearTimeout(grace)
      guard.close()
      await closeAll()
    })()
    return closing
  }

  return {
    url,
    port,
    db,
    changes,
    admin,
    seeded,
    notices,
    live: graphqlWs.live,
    loginCounts: throttle.counts,
    signToken: (claims) => tokens.sign(claims),
    close,
  }
}

/** The code a GraphQL error carries, as the metrics count it. */
function codeOf(error: { extensions?: Record<string, unknown> }): string {
  const code = error.extensions?.code
  return typeof code === 'string' ? code : 'unknown'
}
