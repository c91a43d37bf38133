import type { TokenService } from '../auth/tokens.ts'
import { TokenError } from '../auth/jwt.ts'
import type { ChangeFeed } from '../changes.ts'
import type { Database } from '../db/types.ts'
import type { LiveRun, ReadSet } from './reads.ts'
import { engineError } from './errors.ts'
import { createLoaders, type Loaders } from './loaders.ts'

/** The signed-in foreman a request acts for, as the bearer token names him. */
export interface Viewer {
  foremanId: string
  name: string
  /** expiry of the token, seconds since the epoch */
  exp: number
}

export interface GraphqlContext {
  db: Database
  viewer: Viewer
  changes: ChangeFeed
  /** batches the lookups of one operation */
  loaders: Loaders
  /** the variables as sent: their key order is the order_by order */
  rawVariables?: Record<string, unknown>
  /** in a live query's run: where the resolvers record what they read */
  reads?: ReadSet
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

// The refusals as the real backend's engine words them: the foreman sees them after "Failed! ".
export const MISSING_AUTHORIZATION = "Missing 'Authorization' or 'Cookie' header in JWT authentication mode"
export const MALFORMED_AUTHORIZATION = 'Malformed Authorization header'
const NOT_VERIFIED = 'Could not verify JWT: '

/** Why a token was refused, in the words of the engine's JWT library where it has them. */
function tokenReason(error: unknown): string {
  if (!(error instanceof TokenError)) return 'JWSError (CompactDecodeError Invalid token)'
  switch (error.problem) {
    case 'expired':
      return 'JWTExpired'
    case 'header':
      return 'JWSError (JSONDecodeError "protected header contains invalid JSON")'
    case 'unsigned':
      // "none" names no signature, so none is there to verify.
      return 'JWSError JWSNoSignatures'
    case 'signature':
    case 'algorithm':
      // Only HS256 with our key verifies: a token of another algorithm has no valid signature.
      return 'JWSError JWSInvalidSignature'
    case 'malformed':
      return error.parts === undefined
        ? 'JWSError (CompactDecodeError Invalid base64url or JSON)'
        : `JWSError (CompactDecodeError Invalid number of parts: Expected 3 parts; got ${error.parts})`
    case 'claims':
      return 'JWTClaimsSetDecodeError "the claims need sub as a text and exp as a number"'
    case 'audience':
      // Issued for another database (one deleted and made again, say).
      return 'JWTNotInAudience'
  }
}

/**
 * Checks an Authorization header: "Bearer <HS256 JWT>", signed with our secret, not expired,
 * naming a foreman. Throws an error with the code invalid-headers or invalid-jwt.
 */
export function createAuthenticator(tokens: TokenService) {
  return async function authenticateBearer(authorization: string | undefined): Promise<Viewer> {
    if (authorization === undefined) throw engineError('invalid-headers', MISSING_AUTHORIZATION)
    // The scheme is the word "Bearer" as written, then the token: no other case, nothing more.
    const words = authorization.trim().split(/\s+/)
    if (words.length !== 2 || words[0] !== 'Bearer') throw engineError('invalid-headers', MALFORMED_AUTHORIZATION)
    let claims
    try {
      claims = tokens.verify(words[1])
    } catch (error) {
      throw engineError('invalid-jwt', NOT_VERIFIED + tokenReason(error))
    }
    if (!UUID.test(claims.sub)) throw engineError('invalid-jwt', NOT_VERIFIED + 'JWTClaimsSetDecodeError "sub is no foreman id"')
    return { foremanId: claims.sub.toLowerCase(), name: claims.name ?? '', exp: claims.exp }
  }
}

export function createContextFactory(db: Database, changes: ChangeFeed) {
  // The live runs of one round share their loaders: the lists of many foremen, and their
  // workers, are read with one statement each. Every loader keys on all that it depends on.
  const roundLoaders = new WeakMap<object, Loaders>()
  return function createContext(viewer: Viewer, rawVariables?: Record<string, unknown>, run?: LiveRun): GraphqlContext {
    let loaders = run && roundLoaders.get(run.round)
    if (!loaders) {
      loaders = createLoaders(db)
      if (run) roundLoaders.set(run.round, loaders)
    }
    return { db, viewer, changes, loaders, rawVariables, reads: run?.reads }
  }
}
