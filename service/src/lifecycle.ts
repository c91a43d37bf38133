import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { createServer as createTlsServer } from 'node:https'
import type { Socket } from 'node:net'
import type { TrustedProxies } from './http/clientAddress.ts'
import { guardSockets, type SocketGuard, type SocketLimits } from './http/sockets.ts'
import { StartupError } from './startupError.ts'

export interface HttpServer {
  server: Server
  /** the socket caps, the header and idle time-outs and the backpressure of pipelined requests */
  guard: SocketGuard
  /** every open socket, so that the grace period can cut the last ones */
  sockets: Set<Socket>
}

export interface HttpServerOptions {
  tls: { cert: string | Buffer; key: string | Buffer } | undefined
  socketLimits: SocketLimits
  trustedProxies: TrustedProxies | undefined
}

/** The HTTP (or HTTPS) server with its socket guard in front of the handler. */
export function createHttpServer(options: HttpServerOptions, handler: (req: IncomingMessage, res: ServerResponse) => void): HttpServer {
  // Node checks its header and request time-outs at this pace (30 s by default).
  const connectionsCheckingInterval = Math.max(20, Math.min(1000, options.socketLimits.headersTimeoutMs / 4))
  const guarded = (req: IncomingMessage, res: ServerResponse) => guard.handle(req, res, () => handler(req, res))
  let server: Server
  try {
    server = options.tls
      ? createTlsServer({ cert: options.tls.cert, key: options.tls.key, connectionsCheckingInterval }, guarded)
      : createServer({ connectionsCheckingInterval }, guarded)
  } catch (error) {
    // The PEM files were read; what fails here is their content (not a certificate, a key that is not its pair).
    throw new StartupError(`TLS_CERT_FILE and TLS_KEY_FILE must hold a PEM certificate and its private key (${(error as Error).message})`, error)
  }
  const guard = guardSockets(server, options.socketLimits, options.trustedProxies)
  const sockets = new Set<Socket>()
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  return { server, guard, sockets }
}

/** Takes the port, or fails with a line that names the setting to mend. */
export function listen(server: Server, port: number, host: string): Promise<void> {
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

/** Closes a server that has not served: the start failed. */
export async function abandon({ server, guard }: HttpServer): Promise<void> {
  guard.close()
  await new Promise((resolve) => server.close(resolve))
}

/**
 * Stops taking connections and waits for the requests in flight, cutting them after graceMs.
 * `endLongLived` runs at once, beside the draining: long-lived connections (the WebSocket
 * endpoint) end there, or the server would never finish closing.
 */
export async function drain({ server, guard, sockets }: HttpServer, graceMs: number, endLongLived: () => Promise<void>): Promise<void> {
  const stopped = new Promise<void>((resolve) => server.close(() => resolve()))
  // Idle keep-alive sockets go now; those with a request in flight finish it first and
  // are closed as soon as they fall idle.
  server.closeIdleConnections()
  const sweep = setInterval(() => server.closeIdleConnections(), 25)
  const grace = setTimeout(() => {
    server.closeAllConnections()
    for (const socket of sockets) socket.destroy()
  }, graceMs)
  await Promise.allSettled([endLongLived()])
  await stopped
  clearInterval(sweep)
  clearTimeout(grace)
  guard.close()
}
