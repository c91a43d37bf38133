import { decodeTokenPayload } from './decodeTokenPayload'

/** A payload whose claims can be read: a JSON object. */
export type ClaimSet = Record<string, unknown>

export function isClaimSet(payload: unknown): payload is ClaimSet {
  return typeof payload === 'object' && payload !== null && !Array.isArray(payload)
}

/** The `name` claim, or the empty text when there is no payload or no text claim. */
export function displayName(payload: unknown): string {
  return isClaimSet(payload) && typeof payload.name === 'string' ? payload.name : ''
}

export type TokenExpiry =
  | { kind: 'never' }
  | { kind: 'at'; seconds: number }
  /** Undecodable, not an object, or an `exp` that is not a number. */
  | { kind: 'unreadable' }

export function tokenExpiry(token: string): TokenExpiry {
  const decoded = decodeTokenPayload(token)
  if (!decoded.ok || !isClaimSet(decoded.payload)) return { kind: 'unreadable' }
  const { exp } = decoded.payload
  if (exp === undefined) return { kind: 'never' }
  return typeof exp === 'number' && Number.isFinite(exp) ? { kind: 'at', seconds: exp } : { kind: 'unreadable' }
}
