import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { FastifyReply } from 'fastify'

const brotliAsync = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

/** The content codings this service sends, best first. */
export type Coding = 'br' | 'gzip'
export const CODINGS: readonly Coding[] = ['br', 'gzip']

/**
 * The best of `offered` that an `Accept-Encoding` header accepts, or undefined for the
 * uncompressed body. A coding with q=0 is refused; "*" stands for every coding not named.
 * Equal weights go by the order of `offered` (brotli before gzip: smaller for the same text).
 */
export function chooseCoding(acceptEncoding: string | string[] | undefined, offered: readonly Coding[] = CODINGS): Coding | undefined {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : acceptEncoding
  if (!header) return undefined
  const weights = new Map<string, number>()
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';')
    if (!name.trim()) continue
    // A weight that cannot be read counts as a refusal, never as the full weight.
    const q = params.map((p) => /^\s*q\s*=(.*)$/.exec(p)?.[1]).find((v) => v !== undefined)
    const weight = q === undefined ? 1 : /^\s*[01](\.\d{0,3})?\s*$/.test(q) ? Number(q) : 0
    weights.set(name.trim(), Math.min(weight, 1))
  }
  let best: Coding | undefined
  let bestWeight = 0
  for (const coding of offered) {
    const weight = weights.get(coding) ?? weights.get('*') ?? 0
    if (weight > bestWeight) {
      best = coding
      bestWeight = weight
    }
  }
  return best
}

/** Compresses a body made at request time: quick settings, the answer is waited for. */
export function compressAnswer(body: Buffer, coding: Coding): Promise<Buffer> {
  return coding === 'br'
    ? brotliAsync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzipAsync(body, { level: 6 })
}

/** Adds `Accept-Encoding` to the answer's `Vary`, keeping what is there (CORS varies by Origin). */
export function varyByEncoding(reply: FastifyReply): void {
  const present = reply.getHeader('vary')
  const names = (Array.isArray(present) ? present.join(',') : String(present ?? '')).split(',').map((n) => n.trim()).filter(Boolean)
  if (!names.some((n) => n.toLowerCase() === 'accept-encoding')) names.push('Accept-Encoding')
  reply.header('vary', names.join(', '))
}
