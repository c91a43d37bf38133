import { createHmac, timingSafeEqual } from 'node:crypto'

export interface TokenClaims {
  sub: string
  name?: string
  iat?: number
  exp?: number
  /** audience: the identity of the database whose foreman sub names */
  aud?: string
}

/**
 * header: its first part is base64url but no JSON; unsigned: its header says "none"; algorithm:
 * another algorithm than HS256.
 */
export type TokenProblem = 'malformed' | 'header' | 'unsigned' | 'algorithm' | 'signature' | 'expired' | 'claims' | 'audience'

export class TokenError extends Error {
  constructor(
    readonly problem: TokenProblem,
    /** for a malformed token: how many dot-separated parts it has */
    readonly parts?: number,
  ) {
    super(problem)
  }
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url')

function mac(secret: string, input: string): Buffer {
  return createHmac('sha256', secret).update(input).digest()
}

function jsonSegment(segment: string, notJson: TokenProblem = 'malformed'): unknown {
  if (!/^[A-Za-z0-9_-]*$/.test(segment)) throw new TokenError('malformed')
  try {
    return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'))
  } catch {
    throw new TokenError(notJson)
  }
}

/** An HS256 JWT over the given claims, as they are. */
export function signJwt(claims: TokenClaims, secret: string): string {
  const body = HEADER + '.' + Buffer.from(JSON.stringify(claims)).toString('base64url')
  return body + '.' + mac(secret, body).toString('base64url')
}

/**
 * Verifies an HS256 JWT: only that algorithm (never "none", never one the token picks),
 * the signature in constant time, then `exp` against nowSeconds. Returns the claims.
 */
export function verifyJwt(token: string, secret: string, nowSeconds: number): Required<Pick<TokenClaims, 'sub' | 'exp'>> & TokenClaims {
  const parts = token.split('.')
  if (parts.length !== 3) throw new TokenError('malformed', parts.length)
  const header = jsonSegment(parts[0], 'header') as { alg?: unknown } | null
  if (header && typeof header === 'object' && header.alg === 'none') throw new TokenError('unsigned')
  if (!header || typeof header !== 'object' || header.alg !== 'HS256') throw new TokenError('algorithm')
  if (!/^[A-Za-z0-9_-]+$/.test(parts[2])) throw new TokenError('signature')
  const given = Buffer.from(parts[2], 'base64url')
  const expected = mac(secret, parts[0] + '.' + parts[1])
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new TokenError('signature')
  const claims = jsonSegment(parts[1]) as Record<string, unknown> | null
  if (!claims || typeof claims !== 'object') throw new TokenError('claims')
  const { sub, exp, name, iat, aud } = claims
  if (typeof sub !== 'string' || typeof exp !== 'number' || !Number.isFinite(exp)) throw new TokenError('claims')
  if (exp <= nowSeconds) throw new TokenError('expired')
  return {
    sub,
    exp,
    name: typeof name === 'string' ? name : undefined,
    iat: typeof iat === 'number' ? iat : undefined,
    ...(typeof aud === 'string' ? { aud } : {}),
  }
}
