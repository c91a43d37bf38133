import type { IncomingMessage } from 'node:http'
import type { FastifyInstance } from 'fastify'
import type { LoginReply } from '../auth/login.ts'
import { LOGIN_PATH } from '../paths.ts'
import { jsonBody } from './refusals.ts'
import { isPreflight, refusedPreflight } from './security.ts'
import { sendJson } from './respond.ts'

export type LoginFn = (body: unknown, address: string) => Promise<LoginReply>

export interface LoginRouteOptions {
  /** undefined while the service is starting (the edge answers for it then) */
  login: () => LoginFn | undefined
  bodyLimit: number
  addressOf: (req: IncomingMessage) => string
}

/** POST /api/blue/login: refusals carry {errors: {message}}, which the login screen shows. */
export async function loginRoute(app: FastifyInstance, options: LoginRouteOptions): Promise<void> {
  app.all(LOGIN_PATH, {
    bodyLimit: options.bodyLimit,
    config: { name: 'login', refusal: 'login' },
    // A hook that answers does not call done: the request goes no further.
    onRequest: (request, reply, done) => {
      if (request.method === 'POST') return done()
      if (isPreflight(request)) return void refusedPreflight(reply)
      void sendJson(reply, 405, { errors: { message: 'Use POST' } }, { allow: 'POST' })
    },
    preValidation: jsonBody,
  }, async (request, reply) => {
    const login = options.login()
    if (!login) throw new Error('the login service answered before the service was ready')
    const answer = await login(request.body, options.addressOf(request.raw))
    return sendJson(reply, answer.status, answer.body, answer.headers)
  })
}
