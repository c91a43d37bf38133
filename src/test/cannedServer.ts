import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface CannedAnswer {
  status: number
  contentType: string
  body: string
}

export interface ReceivedRequest {
  method: string
  headers: IncomingHttpHeaders
  body: string
}

export interface CannedServer {
  url: string
  /** The POSTs received, in order (CORS preflights are answered and not recorded). */
  received: ReceivedRequest[]
  answerWith(answer: CannedAnswer): void
  close(): Promise<void>
}

/**
 * A loopback server that answers every POST with the answer it was last given: it plays what
 * the real service never sends (a proxy's HTML error page, a body that is no GraphQL response).
 * It allows any origin, so the page's cross-origin checks don't hide the answer.
 */
export async function startCannedServer(): Promise<CannedServer> {
  const received: ReceivedRequest[] = []
  let answer: CannedAnswer = { status: 200, contentType: 'application/json', body: '{"data":null}' }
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
      received.push({ method: req.method ?? '', headers: req.headers, body })
      res.writeHead(answer.status, { 'content-type': answer.contentType, 'access-control-allow-origin': origin })
      res.end(answer.body)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    answerWith: (next) => (answer = next),
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections()
        server.close((error) => (error ? reject(error) : resolve()))
      }),
  }
}
