import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface ReceivedRequest {
  method: string
  path: string
  headers: IncomingHttpHeaders
  body: string
}

export interface CannedReply {
  status: number
  body: string
  /** default 'application/json' */
  contentType?: string
  /** Answer only after this many milliseconds. */
  delayMs?: number
  /** Close the connection without any answer. */
  hangUp?: boolean
}

export interface CannedServer {
  url: string
  /** The requests received, in order (CORS preflights are answered and not recorded). */
  received: ReceivedRequest[]
  /** What every request is answered with from now on. */
  reply(next: CannedReply): void
  close(): Promise<void>
}

/**
 * A loopback server that records each request and answers it with the reply it was last given.
 * It stands in for the login service, and plays what the real GraphQL service never sends (a
 * proxy's HTML error page, a body that is no GraphQL response). It allows any origin, so the
 * page's cross-origin checks don't hide the answer.
 */
export async function startCannedServer(): Promise<CannedServer> {
  const received: ReceivedRequest[] = []
  let current: CannedReply = { status: 200, body: '{}' }
  const server = createServer((req, res) => {
    const origin = req.headers.origin ?? '*'
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-origin': origin,
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '',
      })
      res.end()
      return
    }
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (chunk: string) => (body += chunk))
    req.on('end', () => {
      received.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body })
      const reply = current
      setTimeout(() => {
        if (reply.hangUp) {
          req.socket.destroy()
          return
        }
        res.writeHead(reply.status, { 'content-type': reply.contentType ?? 'application/json', 'access-control-allow-origin': origin })
        res.end(reply.body)
      }, reply.delayMs ?? 0)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    reply: (next) => (current = next),
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections()
        server.close((error) => (error ? reject(error) : resolve()))
      }),
  }
}

/** An address on loopback where nothing listens: a server is opened and closed again. */
export async function refusedAddress(): Promise<string> {
  const server = await startCannedServer()
  await server.close()
  return server.url
}
