import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Core } from '../core.ts'
import { causeOf, REQUEST_ID_HEADER, requestId, type Logger } from '../log.ts'
import type { ServiceMetrics } from '../metrics.ts'
import { ADMIN_PATH, GRAPHQL_PATH, HEALTH_PATH, LOGIN_PATH, METRICS_PATH, READY_PATH } from '../paths.ts'
import type { ReadinessCheck } from '../readiness.ts'
import { handleAdmin } from './adminRoute.ts'
import { handleGraphql } from './graphqlRoute.ts'
import { healthRoute } from './health.ts'
import { handleLogin } from './loginRoute.ts'
import { sendJson } from './respond.ts'
import { baseHeaders, cors, pageHeaders } from './security.ts'
import type { StaticClient } from './static.ts'

export { GRAPHQL_PATH, LOGIN_PATH }

/** What answers once the database is ready. */
export interface Serving {
  core: Core
  ready: ReadinessCheck
}

export interface HandlerOptions {
  /** undefined while the database is being built: then only the health check answers */
  serving(): Serving | undefined
  /** true once close() has begun */
  stopping(): boolean
  /** the key the command-line tool sends; undefined: none is accepted */
  adminKey(): string | undefined
  metrics: ServiceMetrics
  mayReadMetrics(req: IncomingMessage): boolean
  log: Logger
  addressOf: (req: IncomingMessage) => string
  corsOrigins: ReadonlySet<string>
  serviceOrigins: readonly string[]
  /** the built client's pages; undefined: serve none */
  client: StaticClient | undefined
  graphqlBodyBytes: number
  loginBodyBytes: number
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

/** Maps each request to its route, with its id, its log line and its metrics. */
export function createHandler(options: HandlerOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const { metrics, log } = options
  // Each request's id: sent back in X-Request-Id, and on every line logged about it.
  const ids = new WeakMap<IncomingMessage, string>()
  const unexpected = (req: IncomingMessage, cause: unknown, where: string) =>
    log.error({ reqId: ids.get(req), route: where, err: causeOf(cause) }, 'unexpected error')

  const runGraphqlFor = (req: IncomingMessage, core: Core) => async (body: unknown, authorization: string | undefined) => {
    const started = performance.now()
    const reply = await core.executeGraphql(body, authorization)
    for (const error of reply.body.errors ?? []) metrics.graphqlError(codeOf(error), 'http')
    const first = reply.body.errors?.[0]
    // As over the WebSocket: one refused before it was read is of type unknown.
    metrics.operation('http', reply.operation?.type ?? 'unknown', first ? codeOf(first) : 'ok', (performance.now() - started) / 1000)
    for (const cause of reply.causes ?? []) unexpected(req, cause, 'graphql')
    return reply
  }

  const route = async (req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> => {
    const serving = options.serving()
    // Until the database is ready only the health check answers.
    if (!serving) {
      if (await healthRoute(req, res, undefined)) return
      sendJson(res, 503, { errors: [{ message: 'The service is starting', extensions: { code: 'unavailable' } }] }, { 'Retry-After': '1' })
      return
    }
    const { core } = serving
    baseHeaders(res)
    // While stopping, a load balancer should send its phones elsewhere.
    if (await healthRoute(req, res, options.stopping() ? undefined : serving.ready)) return
    if (pathname === ADMIN_PATH) return handleAdmin(req, res, core.admin, options.adminKey())
    if (pathname === LOGIN_PATH || pathname === GRAPHQL_PATH) {
      if (cors(req, res, options.corsOrigins)) return
      if (pathname === LOGIN_PATH) return handleLogin(req, res, core.login, options.loginBodyBytes, options.addressOf)
      return handleGraphql(req, res, runGraphqlFor(req, core), options.graphqlBodyBytes)
    }
    if (options.client && (req.method === 'GET' || req.method === 'HEAD')) {
      return options.client.serve(req, res, pathname, () => pageHeaders(res, options.serviceOrigins))
    }
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' })
    res.end('Not found')
  }

  return (req, res) => {
    if (options.stopping()) res.setHeader('Connection', 'close')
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
      if (options.mayReadMetrics(req)) void metrics.serve(res)
      else sendJson(res, 404, { errors: [{ message: 'Not found' }] })
      return
    }
    route(req, res, pathname).catch((error: unknown) => {
      unexpected(req, error, name)
      if (!res.headersSent) sendJson(res, 500, { errors: [{ message: 'Unexpected error', extensions: { code: 'unexpected' } }] })
      else res.destroy()
    })
  }
}

/** An error's code as a label: a code that is no text is never printed as "[object Object]". */
export function codeOf(error: { extensions?: Record<string, unknown> }): string {
  const code = error.extensions?.code
  return typeof code === 'string' ? code : 'unknown'
}
