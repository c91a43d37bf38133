import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Queryable } from '../db/types.ts'

export const HEALTH_PATH = '/healthz'
export const READY_PATH = '/readyz'

/** How long /readyz waits for the database before it calls it unready, ms. */
const READY_TIMEOUT_MS = 2000

function reply(res: ServerResponse, status: number, text: string) {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
  res.end(text + '\n')
}

async function databaseAnswers(db: Queryable): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), READY_TIMEOUT_MS)
  })
  try {
    return await Promise.race([db.query('SELECT 1').then(() => true, () => false), timeout])
  } finally {
    clearTimeout(timer)
  }
}

/**
 * GET /healthz: 200 while the process runs. GET /readyz: 200 while the database answers, 503
 * otherwise (also while the service is still starting, db undefined). True when it answered.
 */
export async function healthRoute(req: IncomingMessage, res: ServerResponse, db: Queryable | undefined): Promise<boolean> {
  const pathname = (req.url ?? '/').split('?', 1)[0]
  if (pathname !== HEALTH_PATH && pathname !== READY_PATH) return false
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' })
    res.end()
    return true
  }
  if (pathname === HEALTH_PATH) reply(res, 200, 'ok')
  else if (db && (await databaseAnswers(db))) reply(res, 200, 'ready')
  else reply(res, 503, 'database not answering')
  return true
}
