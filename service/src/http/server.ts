import { createServer, Server, type IncomingMessage, type ServerResponse } from 'node:http'
import { createSecureServer, type Http2SecureServer, type Http2ServerRequest, type Http2ServerResponse } from 'node:http2'
import type { Server as NetServer, Socket } from 'node:net'
import type { Duplex } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import type { TrustedProxies } from './clientAddress.ts'
import { guardSockets, HTTP2_MAX_HEADER_LIST_BYTES, type SocketGuard, type SocketLimits } from './sockets.ts'
import { StartupError } from '../startupError.ts'

/** Plain http: Node's HTTP/1.1 server. With TLS: HTTP/2 and HTTP/1.1 on one port, told apart by ALPN. */
export type ServiceServer = Server | Http2SecureServer

export interface HttpServer {
  server: ServiceServer
  /** the socket caps, the header, body and idle time-outs and the backpressure of pipelined requests */
  guard: SocketGuard
  /** every open socket (HTTP/2 sessions' among them, and upgraded ones), so that the grace period can cut the last ones */
  sockets: Set<Socket>
  /** how far the draining of a close has gone, shared with the edge's request lines */
  drain: DrainState
}

export interface DrainState {
  /** true once the grace period has run out and the requests still in flight have been cut */
  cut: boolean
}

export interface HttpServerOptions {
  tls: { cert: string | Buffer; key: string | Buffer } | undefined
  socketLimits: SocketLimits
  trustedProxies: TrustedProxies | undefined
}

export { isHttp2 } from './sockets.ts'

/**
 * The HTTP (or, with TLS, HTTP/2 and HTTPS) server for fastify's serverFactory, with the socket
 * guard in front of fastify's handler. Node keeps the time-outs of the headers, the whole request
 * and idle sockets of HTTP/1.1; the guard keeps those of HTTP/2 sessions. Plain http stays
 * HTTP/1.1 only: browsers speak HTTP/2 over TLS alone.
 */
export function createHttpServer(
  options: HttpServerOptions,
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): HttpServer {
  // Node checks its header and request time-outs at this pace (30 s by default).
  const connectionsCheckingInterval = Math.max(20, Math.min(1000, options.socketLimits.headersTimeoutMs / 4))
  // Fastify's handler takes either kind: it tells an HTTP/2 request by its httpVersionMajor.
  const guarded = (req: IncomingMessage | Http2ServerRequest, res: ServerResponse | Http2ServerResponse) =>
    guard.handle(req, res, () => handler(req as IncomingMessage, res as ServerResponse))
  let server: ServiceServer
  try {
    server = options.tls
      ? createSecureServer(
          {
            cert: options.tls.cert,
            key: options.tls.key,
            allowHTTP1: true,
            // A session's open streams are bounded as a socket's pipelined requests are.
            settings: { maxConcurrentStreams: options.socketLimits.maxPipelined, maxHeaderListSize: HTTP2_MAX_HEADER_LIST_BYTES },
          },
          guarded,
        )
      : createServer({ connectionsCheckingInterval }, guarded)
  } catch (error) {
    // The PEM files were read; what fails here is their content (not a certificate, a key that is not its pair).
    throw new StartupError(`TLS_CERT_FILE and TLS_KEY_FILE must hold a PEM certificate and its private key (${(error as Error).message})`, error)
  }
  // The TLS port's HTTP/1.1 sockets keep Node's time-outs too; its HTTP/2 server takes the pace
  // of their checking as a field (its options ignore it), read when it starts listening.
  if (!(server instanceof Server)) Object.assign(server, { connectionsCheckingInterval })
  const guard = guardSockets(server, options.socketLimits, options.trustedProxies)
  const sockets = new Set<Socket>()
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  return { server, guard, sockets, drain: { cut: false } }
}

const CLIENT_ERROR_ANSWERS: Record<string, string> = {
  HPE_HEADER_OVERFLOW: 'HTTP/1.1 431 Request Header Fields Too Large\r\nConnection: close\r\n\r\n',
  ERR_HTTP_REQUEST_TIMEOUT: 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n',
}

/** A request that cannot be read (malformed, headers too large, too slow) gets Node's own short answer. */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code !== 'ECONNRESET' && socket.writable) socket.write(CLIENT_ERROR_ANSWERS[error.code ?? ''] ?? 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n')
  socket.destroy(error)
}

/** Takes the port, or fails with a line that names the setting to mend. */
export function listen(server: NetServer, port: number, host: string): Promise<void> {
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

export interface DrainOptions {
  /** how long the requests in flight may take before their sockets are cut, ms */
  graceMs: number
  /** ends the long-lived connections (the WebSocket endpoint), beside the draining */
  endLongLived: () => Promise<void>
  /** told when the draining begins: answers from then on ask to close their socket */
  onStopping: () => void
}

/**
 * The close's first step, before any resource goes: waits for the requests in flight, cutting
 * them after graceMs. Until none is in flight the listener stays open, so that a probe meanwhile
 * is told the service is stopping rather than refused; new answers ask to close their socket
 * (over HTTP/2, their session is sent GOAWAY: its streams in flight finish, it takes no more).
 * The server is ours (serverFactory) and is listened on by us, so fastify leaves closing it to
 * this hook.
 */
export function drainOnClose(app: FastifyInstance, { server, guard, sockets, drain }: HttpServer, options: DrainOptions): void {
  app.addHook('preClose', async () => {
    options.onStopping()
    let listening = true
    let closed!: () => void
    const stopped = new Promise<void>((resolve) => (closed = resolve))
    const stopListening = () => {
      if (!listening) return
      listening = false
      server.close(() => closed())
    }
    const sweep = () => {
      // Sockets waiting between requests go; while listening, a new one keeps its chance to send its first.
      if (listening && guard.requestsInFlight > 0) return guard.closeIdle(false)
      stopListening()
      // Idle sockets go now, those that never sent a request too; those with a request in
      // flight finish it first and are closed as soon as they fall idle.
      guard.closeIdle(true)
      // HTTP/1.1 on the TLS port has no such call: the guard's closeIdle does its part there.
      if (server instanceof Server) server.closeIdleConnections()
    }
    sweep()
    const sweeper = setInterval(sweep, 25)
    const grace = setTimeout(() => {
      drain.cut = true
      stopListening()
      if (server instanceof Server) server.closeAllConnections()
      for (const socket of sockets) socket.destroy()
    }, options.graceMs)
    try {
      await Promise.allSettled([options.endLongLived()])
      await stopped
    } finally {
      clearInterval(sweeper)
      clearTimeout(grace)
      guard.close()
    }
  })
}
