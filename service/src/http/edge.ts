import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import Fastify, { LogController, type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import type { Core } from '../core.ts'
import { REQUEST_ID_HEADER, requestId, type Logger } from '../log.ts'
import type { ServiceMetrics } from '../metrics.ts'
import type { ReadinessCheck } from '../readiness.ts'
import { adminRoute } from './adminRoute.ts'
import { graphqlRoute, type GraphqlRun } from './graphqlRoute.ts'
import { probes } from './health.ts'
import { loginRoute } from './loginRoute.ts'
import { handleEdgeError } from './refusals.ts'
import { codeOf, refusalFields } from './requestLine.ts'
import { errorsAnswered, sendJson } from './respond.ts'
import { corsFor, pageHeaders, securityHeaders } from './security.ts'
import { answerClientError, createHttpServer, isHttp2, type DrainState, type HttpServer, type HttpServerOptions } from './server.ts'
import { staticClient } from './static.ts'

/** What answers once the database is ready. */
export interface Serving {
  core: Core
  ready: ReadinessCheck
}

export interface EdgeOptions extends HttpServerOptions {
  /** undefined while the database is being built: then only the probes answer */
  serving: () => Serving | undefined
  /** true once close() has begun */
  stopping: () => boolean
  /** the key the command-line tool sends; undefined: none is accepted */
  adminKey: () => string | undefined
  metrics: ServiceMetrics
  mayReadMetrics: (req: IncomingMessage) => boolean
  log: Logger
  addressOf: (req: IncomingMessage) => string
  corsOrigins: readonly string[]
  serviceOrigins: readonly string[]
  /** the built client's folder; undefined: serve none */
  clientDir: string | undefined
  graphqlBodyBytes: number
  loginBodyBytes: number
  /** how long the close waits for requests in flight, ms: fastify's time-out for close hooks is set past it */
  shutdownGraceMs: number
}

/** What the close does after the drain (the core and the storage closing) may take this much longer, ms. */
const CLOSE_MARGIN_MS = 10_000

export interface Edge extends HttpServer {
  app: FastifyInstance
}

const PROBES = new Set(['healthz', 'readyz', 'metrics'])

export { codeOf } from './requestLine.ts'

/**
 * A path whose escapes cannot be decoded ("%zz", a cut UTF-8 sequence) is taken literally, its
 * "%" escaped: it names no file and no route, so it is answered as any unknown path (a page of
 * the client, or 404 for an asset) rather than with fastify's 400 for a URL it cannot route.
 */
function literalEscapes(url: string): string {
  if (!url.includes('%')) return url
  const query = url.indexOf('?')
  const path = query < 0 ? url : url.slice(0, query)
  try {
    decodeURIComponent(path)
    return url
  } catch {
    return path.replaceAll('%', '%25') + (query < 0 ? '' : url.slice(query))
  }
}

/**
 * The line and the figures of each request, and what every answer carries: its id, and while
 * stopping the wish to close the socket. Until the database is ready only the probes answer.
 * A GraphQL refusal's line names its codes and operation; a request that the close cut at the
 * end of its grace period has a line that says so.
 */
function requestEdge(app: FastifyInstance, options: EdgeOptions, drain: DrainState) {
  const { metrics } = options
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const started = performance.now()
    const name = request.routeOptions.config.name ?? 'client'
    reply.header(REQUEST_ID_HEADER, request.id)
    if (options.stopping()) askToClose(request.raw, reply)
    const res = reply.raw
    res.once('finish', () => metrics.request(name, request.method, res.statusCode, (performance.now() - started) / 1000))
    res.once('close', () => {
      const where = { method: request.method, route: name, path: new URL(request.originalUrl, 'http://service').pathname }
      const ms = Math.round((performance.now() - started) * 10) / 10
      if (!res.writableFinished && drain.cut) return request.log.warn({ ...where, ...(res.headersSent ? { status: res.statusCode } : {}), ms }, 'request cut at the drain limit')
      const refused = name === 'graphql' ? refusalFields(errorsAnswered(reply), request.body) : {}
      const line = { ...where, status: res.statusCode, ms, ...refused, ...(res.writableFinished ? {} : { aborted: true }) }
      // Probes come every few seconds: their answers are worth a line only when they fail.
      if (PROBES.has(name) && res.statusCode < 500) request.log.debug(line, 'request')
      else request.log.info(line, 'request')
    })
    if (options.serving() || PROBES.has(name)) return done()
    // Answered here: the request goes no further (a hook that answers does not call done).
    void sendJson(reply, 503, { errors: [{ message: 'The service is starting', extensions: { code: 'unavailable' } }] }, { 'retry-after': '1' })
  })
}

/**
 * While stopping, the client is asked to go: over HTTP/1.1 by the answer's Connection: close,
 * over HTTP/2 (which has no such header) by its session's GOAWAY, which lets this stream and the
 * others in flight finish.
 */
function askToClose(req: IncomingMessage, reply: FastifyReply) {
  if (!isHttp2(req)) return void reply.header('connection', 'close')
  const session = req.stream.session
  if (session && !session.closed) session.close()
}

/** The run, but a request cut by the close logs no causes: its failure is the cut's, told in its request line. */
function quietOnceCut(run: GraphqlRun, drain: DrainState): GraphqlRun {
  return (body, authorization, logCause) =>
    run(body, authorization, (cause) => {
      if (!drain.cut) logCause(cause)
    })
}

/** GraphQL over HTTP on the core, counting its errors and logging the causes of unexpected ones. */
function graphqlOnCore(options: EdgeOptions): GraphqlRun {
  return async (body, authorization, logCause) => {
    const serving = options.serving()
    if (!serving) throw new Error('GraphQL answered before the service was ready')
    const started = performance.now()
    const reply = await serving.core.executeGraphql(body, authorization)
    for (const error of reply.body.errors ?? []) options.metrics.graphqlError(codeOf(error), 'http')
    const first = reply.body.errors?.[0]
    // As over the WebSocket: one refused before it was read is of type unknown.
    options.metrics.operation('http', reply.operation?.type ?? 'unknown', first ? codeOf(first) : 'ok', (performance.now() - started) / 1000)
    for (const cause of reply.causes ?? []) logCause(cause)
    return reply
  }
}

/**
 * The service's web edge on fastify: the request line and id, the security headers, the probes,
 * the admin route, the two services with their CORS, and the built client.
 */
export function createEdge(options: EdgeOptions): Edge {
  let handle: ((req: IncomingMessage, res: ServerResponse) => void) | undefined
  const http = createHttpServer(options, (req, res) => handle?.(req, res))
  // Routes and plugins see the logger as fastify's: pino's own, with fastify's request children.
  const logger: FastifyBaseLogger = options.log
  const app = Fastify({
    serverFactory: (handler) => {
      handle = handler
      // Typed as the HTTP/1.1 server whichever it is: fastify calls on it only what every Node
      // server has (its events, address, close), and tells an HTTP/2 request by its
      // httpVersionMajor; the routes read no HTTP/2-only field.
      return http.server as Server
    },
    loggerInstance: logger,
    logController: new LogController({ disableRequestLogging: true }),
    // A valid X-Request-Id of a proxy is kept; any other is replaced (requestId).
    requestIdHeader: false,
    genReqId: requestId,
    // Requests that arrive while stopping are served: the answer asks to close the socket.
    return503OnClosing: false,
    clientErrorHandler: answerClientError,
    rewriteUrl: (req) => literalEscapes(req.url ?? '/'),
    // Fastify's own time-out (10 s) applies to the close hooks too: one shorter than the drain
    // failed the close before the grace had cut the last requests.
    pluginTimeout: Math.max(10_000, options.shutdownGraceMs + CLOSE_MARGIN_MS),
  })

  app.removeAllContentTypeParsers()
  // Kept as text: jsonBody parses it in the route, so that a body that is not JSON does not cost
  // the socket (fastify closes the socket on a parser's failure).
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => done(null, body))
  app.setErrorHandler<FastifyError>((error, request, reply) => handleEdgeError(error, request, reply, http.drain))
  app.setNotFoundHandler((_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send('Not found'))

  requestEdge(app, options, http.drain)
  securityHeaders(app)
  void app.register(probes, {
    ready: () => options.serving()?.ready,
    stopping: options.stopping,
    metrics: options.metrics,
    mayReadMetrics: options.mayReadMetrics,
  })
  void app.register(adminRoute, { admin: () => options.serving()?.core.admin, key: options.adminKey })
  void app.register(async (services) => {
    await corsFor(services, options.corsOrigins)
    await services.register(loginRoute, { login: () => options.serving()?.core.login, bodyLimit: options.loginBodyBytes, addressOf: options.addressOf })
    await services.register(graphqlRoute, { run: quietOnceCut(graphqlOnCore(options), http.drain), bodyLimit: options.graphqlBodyBytes })
  })
  if (options.clientDir !== undefined) void app.register(staticClient, { root: options.clientDir, pageHeaders: pageHeaders(options.serviceOrigins) })
  return { app, ...http }
}
