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
  contentType?: string
  /** Answer only after this many milliseconds. */
  delayMs?: number
  /** Close the connection without any answer. */
  hangUp?: boolean
}

export interface LoginServer {
  url: string
  received: ReceivedRequest[]
  reply(next: CannedReply): void
  close(): Promise<void>
}

/**
 * A loopback HTTP server standing in for the login service: it records each request
 * and answers with the reply it was last given.
 */
export async function startLoginServer(): Promise<LoginServer> {
  const received: ReceivedRequest[] = []
  let current: CannedReply = { status: 200, body: '{}' }
  const server = createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (chunk: string) => { body += chunk })
    req.on('end', () => {
      received.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body })
      const reply = current
      setTimeout(() => {
        if (reply.hangUp) {
          req.socket.destroy()
          return
        }
        res.writeHead(reply.status, { 'content-type': reply.contentType ?? 'application/json' })
        res.end(reply.body)
      }, reply.delayMs ?? 0)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    reply: (next) => { current = next },
    close: () => new Promise<void>((resolve, reject) => {
      server.closeAllConnections()
      server.close((err) => (err ? reject(err) : resolve()))
    }),
  }
}

/** An address on loopback where nothing listens: a server is opened and closed again. */
export async function refusedAddress(): Promise<string> {
  const server = await startLoginServer()
  await server.close()
  return server.url
}

/** Puts the test page at `url`, so that requests to the server are same-origin as in the app. */
export function openPageAt(url: string): void {
  const { happyDOM } = window as unknown as { happyDOM: { setURL(url: string): void } }
  happyDOM.setURL(url)
}
