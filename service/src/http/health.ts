import type { IncomingMessage, ServerResponse } from 'node:http'
import { HEALTH_PATH, READY_PATH } from '../paths.ts'

function reply(res: ServerResponse, status: number, text: string) {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
  res.end(text + '\n')
}

/**
 * GET /healthz: 200 while the process runs. GET /readyz: 200 while the service can take writes,
 * 503 with the reason otherwise (also while it is starting or stopping, ready undefined).
 * True when it answered.
 */
export async function healthRoute(req: IncomingMessage, res: ServerResponse, ready: (() => Promise<string | undefined>) | undefined): Promise<boolean> {
  const pathname = (req.url ?? '/').split('?', 1)[0]
  if (pathname !== HEALTH_PATH && pathname !== READY_PATH) return false
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' })
    res.end()
    return true
  }
  if (pathname === HEALTH_PATH) reply(res, 200, 'ok')
  else {
    const fault = ready ? await ready() : 'starting or stopping'
    if (fault === undefined) reply(res, 200, 'ready')
    else reply(res, 503, fault)
  }
  return true
}
