import type { FastifyReply } from 'fastify'
import { chooseCoding, compressAnswer, varyByEncoding } from './encoding.ts'

/** Answers up to this size go uncompressed: below it the saving would not pay for the work. */
export const COMPRESS_ABOVE_BYTES = 1024

// The errors each answer carried, for its request line: read when the request ends.
const answeredErrors = new WeakMap<FastifyReply, readonly unknown[]>()

/** The list of errors that the answer to this request carried, if it carried one. */
export const errorsAnswered = (reply: FastifyReply): readonly unknown[] | undefined => answeredErrors.get(reply)

/**
 * A JSON answer, never cached, with its length. Given the request's Accept-Encoding, a large
 * answer goes compressed when it allows; the compressing runs on zlib's threads, off the event loop.
 */
export function sendJson(
  reply: FastifyReply,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
  contentType = 'application/json; charset=utf-8',
  acceptEncoding?: string | string[],
): FastifyReply | Promise<FastifyReply> {
  const errors = (body as { errors?: unknown } | null)?.errors
  if (Array.isArray(errors)) answeredErrors.set(reply, errors)
  const text = Buffer.from(JSON.stringify(body))
  const compressible = acceptEncoding !== undefined && text.length > COMPRESS_ABOVE_BYTES
  const coding = compressible ? chooseCoding(acceptEncoding) : undefined
  if (compressible) varyByEncoding(reply)
  reply.code(status).headers(headers).header('cache-control', 'no-store').type(contentType)
  if (!coding) return reply.send(text)
  return compressAnswer(text, coding).then((compressed) => reply.header('content-encoding', coding).send(compressed))
}
