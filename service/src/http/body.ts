/*
 * Collects a request stream into one buffer and parses it as JSON. The media type and declared
 * length are checked before a chunk is read, and the running count then holds the limit. Each
 * refusal is a BodyError, whose status a route can map to its answer.
 */
import type { IncomingMessage } from 'node:http'

export class BodyError extends Error {
  constructor(
    readonly status: 400 | 413 | 415,
    message: string,
  ) {
    super(message)
  }
}

/** Reads a JSON request body of at most limit bytes; 415 for another type, 413 when too large, 400 when not JSON. */
export async function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase()
  if (type !== 'application/json') {
    req.resume()
    throw new BodyError(415, 'Send the body as application/json')
  }
  // A missing header gives NaN, which skips this early check and leaves the limit to the count
  // below.
  const declared = Number(req.headers['content-length'])
  if (Number.isFinite(declared) && declared > limit) {
    req.resume()
    throw new BodyError(413, 'The request body is too large')
  }
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length
    if (size > limit) {
      req.resume()
      throw new BodyError(413, 'The request body is too large')
    }
    chunks.push(chunk)
  }
  // Decoded only once joined, since a multi-byte character may be split between two chunks.
  const text = Buffer.concat(chunks).toString('utf8')
  if (text.trim() === '') throw new BodyError(400, 'The request body is empty')
  try {
    return JSON.parse(text)
  } catch {
    throw new BodyError(400, 'The request body is not valid JSON')
  }
}
