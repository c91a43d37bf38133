import { timingSafeEqual } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { AdminError, runAdminCommand, type ServiceAdmin } from '../admin.ts'
import { BodyError, readJsonBody } from './body.ts'
import { sendJson } from './respond.ts'

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

function keyMatches(given: string | undefined, key: string): boolean {
  const match = /^Bearer (\S+)$/.exec(given ?? '')
  if (!match) return false
  const a = Buffer.from(match[1])
  const b = Buffer.from(key)
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * The command-line tool's way into a running service that holds an embedded database: from
 * this machine only, with the key that the service wrote into its data folder.
 */
export async function handleAdmin(req: IncomingMessage, res: ServerResponse, admin: ServiceAdmin, key: string | undefined) {
  if (!key || req.method !== 'POST' || !LOOPBACK.has(req.socket.remoteAddress ?? '') || req.headers.origin !== undefined) {
    req.resume()
    sendJson(res, 404, { errors: { message: 'Not found' } })
    return
  }
  if (!keyMatches(req.headers.authorization, key)) {
    req.resume()
    sendJson(res, 401, { errors: { message: 'Wrong admin key' } })
    return
  }
  let body: { command?: unknown; input?: Record<string, unknown> }
  try {
    body = (await readJsonBody(req, 4096)) as typeof body
  } catch (error) {
    if (!(error instanceof BodyError)) throw error
    sendJson(res, error.status, { errors: { message: error.message } })
    return
  }
  const input = (typeof body?.input === 'object' && body.input !== null ? body.input : {}) as Record<string, unknown>
  try {
    const result = await runAdminCommand(admin, body?.command, input)
    if (result === undefined) sendJson(res, 400, { errors: { message: 'Unknown command' } })
    else sendJson(res, 200, { result })
  } catch (error) {
    if (!(error instanceof AdminError)) throw error
    sendJson(res, 400, { errors: { message: error.message } })
  }
}
