import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { AdminError, runAdminCommand, type ServiceAdmin } from '../admin.ts'
import { ADMIN_PATH } from '../paths.ts'
import { jsonBody } from './refusals.ts'
import { sendJson } from './respond.ts'

/**
 * The last form is how an IPv4 loopback peer appears on a socket that listens on IPv6 as well.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

function keyMatches(given: string | undefined, key: string): boolean {
  const match = /^Bearer (\S+)$/.exec(given ?? '')
  if (!match) return false
  const a = Buffer.from(match[1])
  const b = Buffer.from(key)
  // timingSafeEqual throws when the lengths differ, so they are compared first.
  return a.length === b.length && timingSafeEqual(a, b)
}

export interface AdminRouteOptions {
  /** undefined while the service is starting */
  admin: () => ServiceAdmin | undefined
  /** the key the command-line tool sends; undefined: none is accepted */
  key: () => string | undefined
}

type AdminBody = { command?: unknown; input?: Record<string, unknown> } | undefined

/**
 * The command-line tool's way into a running service that holds an embedded database: from
 * this machine only, with the key that the service wrote into its data folder. Who asks is
 * checked before the body is read.
 */
export async function adminRoute(app: FastifyInstance, options: AdminRouteOptions): Promise<void> {
  app.all(ADMIN_PATH, {
    bodyLimit: 4096,
    config: { name: 'admin', refusal: 'admin' },
    onRequest: async (request, reply) => {
      const key = options.key()
      if (!key || request.method !== 'POST' || !LOOPBACK.has(request.raw.socket.remoteAddress ?? '') || request.headers.origin !== undefined) {
        return sendJson(reply, 404, { errors: { message: 'Not found' } })
      }
      if (!keyMatches(request.headers.authorization, key)) return sendJson(reply, 401, { errors: { message: 'Wrong admin key' } })
    },
    preValidation: jsonBody,
  }, async (request, reply) => {
    const admin = options.admin()
    if (!admin) throw new Error('the admin route answered before the service was ready')
    const body = request.body as AdminBody
    const input = (typeof body?.input === 'object' && body.input !== null ? body.input : {}) as Record<string, unknown>
    try {
      const result = await runAdminCommand(admin, body?.command, input)
      if (result === undefined) return sendJson(reply, 400, { errors: { message: 'Unknown command' } })
      return sendJson(reply, 200, { result })
    } catch (error) {
      if (!(error instanceof AdminError)) throw error
      return sendJson(reply, 400, { errors: { message: error.message } })
    }
  })
}
