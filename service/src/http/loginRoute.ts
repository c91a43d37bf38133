import type { IncomingMessage, ServerResponse } from 'node:http'
import type { LoginReply } from '../auth/login.ts'
import { BodyError, readJsonBody } from './body.ts'
import { sendJson } from './respond.ts'

export type LoginFn = (body: unknown, address: string) => Promise<LoginReply>

/** POST /api/blue/login: refusals carry {errors: {message}}, which the login screen shows. */
export async function handleLogin(
  req: IncomingMessage,
  res: ServerResponse,
  login: LoginFn,
  bodyLimit: number,
  addressOf: (req: IncomingMessage) => string,
): Promise<void> {
  if (req.method !== 'POST') {
    sendJson(res, 405, { errors: { message: 'Use POST' } }, { Allow: 'POST' })
    return
  }
  let body: unknown
  try {
    body = await readJsonBody(req, bodyLimit)
  } catch (error) {
    if (!(error instanceof BodyError)) throw error
    // Any malformed body is the same refusal as a body of the wrong form.
    sendJson(res, error.status === 413 ? 413 : 400, { errors: { message: error.status === 413 ? error.message : 'Send a phone number and a passcode' } })
    return
  }
  const reply = await login(body, addressOf(req))
  sendJson(res, reply.status, reply.body, reply.headers)
}
