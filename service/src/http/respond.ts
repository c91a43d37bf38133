import type { ServerResponse } from 'node:http'
import { chooseCoding, compressAnswer, varyByEncoding } from './encoding.ts'

/** Answers up to this size go uncompressed: below it the saving would not pay for the work. */
export const COMPRESS_ABOVE_BYTES = 1024

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
  contentType = 'application/json; charset=utf-8',
  /** the request's Accept-Encoding: given, a large answer goes compressed when it allows */
  acceptEncoding?: string | string[],
): void {
  const text = Buffer.from(JSON.stringify(body))
  const compressible = acceptEncoding !== undefined && text.length > COMPRESS_ABOVE_BYTES
  const coding = compressible ? chooseCoding(acceptEncoding) : undefined
  const sent = coding ? compressAnswer(text, coding) : text
  if (compressible) varyByEncoding(res)
  res.writeHead(status, {
    ...headers,
    'Content-Type': contentType,
    'Content-Length': String(sent.length),
    'Cache-Control': 'no-store',
    ...(coding ? { 'Content-Encoding': coding } : {}),
  })
  res.end(sent)
}
