import { constants as http2, type Http2ServerRequest } from 'node:http2'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { DATABASE_UNAVAILABLE, formatExecutionError, toServiceError, unexpectedError } from '../graphql/errors.ts'
import { causeOf } from '../log.ts'
import { sendJson } from './respond.ts'
import type { DrainState } from './server.ts'
import { isHttp2 } from './sockets.ts'

/**
 * How a route words a refused request body: the login service and the admin tool as
 * {errors: {message}}, GraphQL as the engine does, a list of errors coded validation-failed.
 */
export type RefusalShape = 'login' | 'graphql' | 'admin'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the route's name in the logs and metrics: paths of the client's pages are not labels */
    name?: string
    refusal?: RefusalShape
  }
}

/** A request body refused before any work: its status and the words that say why. */
export class BodyRefusal extends Error {
  constructor(
    readonly statusCode: 400 | 413 | 415,
    message: string,
  ) {
    super(message)
  }
}

const BODY_WORDS: Record<number, string> = {
  400: 'The request body is not valid JSON',
  413: 'The request body is too large',
  415: 'Send the body as application/json',
}

/** A refusal of fastify's body reading (too large, no parser for the type) in our words. */
function bodyRefusalOf(error: FastifyError): BodyRefusal | undefined {
  if (error instanceof BodyRefusal) return error
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.code === 'FST_ERR_CTP_INVALID_CONTENT_LENGTH') return new BodyRefusal(413, BODY_WORDS[413])
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return new BodyRefusal(415, BODY_WORDS[415])
  return undefined
}

/** Reads a JSON body as this service always has: an empty one and one that is not JSON are told apart. */
function parseJsonBody(text: string): unknown {
  if (text.trim() === '') throw new BodyRefusal(400, 'The request body is empty')
  try {
    return JSON.parse(text)
  } catch {
    throw new BodyRefusal(400, BODY_WORDS[400])
  }
}

/**
 * The body of a route that reads JSON: fastify has read its text within the route's limit (the
 * parser of application/json keeps it as text); it is parsed here, so that a body that is not
 * JSON is refused on a socket that stays open. One that came without a type is refused as one
 * of another type.
 */
export function jsonBody(request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void {
  if (typeof request.body !== 'string') return done(new BodyRefusal(415, BODY_WORDS[415]))
  try {
    request.body = parseJsonBody(request.body)
  } catch (error) {
    return done(error as BodyRefusal)
  }
  done()
}

/** The media type of a GraphQL answer: the newer GraphQL one only for a client that asks for it alone. */
export function graphqlAnswerType(accept: string | undefined): string {
  const wanted = (accept ?? '').toLowerCase()
  const graphqlOnly = wanted.includes('application/graphql-response+json') && !/application\/json|\*\/\*/.test(wanted)
  return (graphqlOnly ? 'application/graphql-response+json' : 'application/json') + '; charset=utf-8'
}

function sendRefusal(request: FastifyRequest, reply: FastifyReply, refusal: BodyRefusal) {
  const shape = request.routeOptions.config.refusal
  if (shape === 'graphql') {
    return sendJson(reply, refusal.statusCode, { errors: [{ message: refusal.message, extensions: { code: 'validation-failed' } }] }, {}, graphqlAnswerType(request.headers.accept))
  }
  if (shape === 'login') {
    // Any malformed body is the same refusal as a body of the wrong form.
    const status = refusal.statusCode === 413 ? 413 : 400
    return sendJson(reply, status, { errors: { message: status === 413 ? refusal.message : 'Send a phone number and a passcode' } })
  }
  return sendJson(reply, refusal.statusCode, { errors: { message: refusal.message } })
}

/**
 * Fastify asks to close the socket of a body it stopped reading (the client may send more of
 * it). HTTP/2 has no Connection header, and its other streams are not this one's: the answer
 * goes without it, and then the stream is closed, which tells the client to send no more.
 */
function endUnreadStream(req: Http2ServerRequest, reply: FastifyReply) {
  reply.removeHeader('connection')
  reply.raw.once('finish', () => {
    if (!req.complete && !req.stream.closed) req.stream.close(http2.NGHTTP2_NO_ERROR)
  })
}

/** A database that does not answer is usually back within seconds (a restart, a failover). */
const OUTAGE_RETRY_AFTER_SECONDS = '5'

/** Whether the failure is the database not answering, classified as GraphQL classifies it. */
const isOutage = (error: unknown) => toServiceError(error).extensions.code === 'unavailable'

/**
 * The one error handler: a refused body in the words of its route, anything else is the
 * unexpected error, logged with its cause and answered with the plain words. The login service
 * answers an outage as GraphQL does, with its words, in its own refusal form.
 */
export function handleEdgeError(error: FastifyError, request: FastifyRequest, reply: FastifyReply, drain: DrainState) {
  if (isHttp2(request.raw)) endUnreadStream(request.raw, reply)
  const refusal = bodyRefusalOf(error)
  if (refusal) return sendRefusal(request, reply, refusal)
  // A request cut by the close, or whose client left while sending its body, fails for that
  // alone: its request line says so.
  const cutShort = drain.cut || (error.code === 'ECONNRESET' && request.raw.destroyed)
  if (!cutShort) request.log.error({ route: request.routeOptions.config.name ?? 'client', err: causeOf(error) }, 'unexpected error')
  if (request.routeOptions.config.refusal === 'login' && isOutage(error)) {
    return sendJson(reply, 503, { errors: { message: DATABASE_UNAVAILABLE } }, { 'retry-after': OUTAGE_RETRY_AFTER_SECONDS })
  }
  return sendJson(reply, 500, { errors: [formatExecutionError(unexpectedError())] })
}
