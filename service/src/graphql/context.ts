import type { TokenService } from '../auth/tokens.ts'
import { TokenError } from '../auth/jwt.ts'
import type { ChangeFeed } from '../changes.ts'
import type { Database } from '../db/types.ts'
import { serviceError } from './errors.ts'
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
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/**
 * Checks an Authorization header: "Bearer <HS256 JWT>", signed with our secret, not expired,
 * naming a foreman. Throws an error with the code invalid-headers or invalid-jwt.
 */
export function createAuthenticator(tokens: TokenService) {
  return async function authenticateBearer(authorization: string | undefined): Promise<Viewer> {
    if (authorization === undefined || authorization.trim() === '') {
      throw serviceError('invalid-headers', 'Missing Authorization header')
    }
    const match = /^Bearer +(\S+)$/i.exec(authorization.trim())
    if (!match) throw serviceError('invalid-headers', 'The Authorization header must be "Bearer <token>"')
    let claims
    try {
      claims = tokens.verify(match[1])
    } catch (error) {
      if (error instanceof TokenError && error.problem === 'expired') throw serviceError('invalid-jwt', 'The token has expired')
      throw serviceError('invalid-jwt', 'Invalid token')
    }
    if (!UUID.test(claims.sub)) throw serviceError('invalid-jwt', 'Invalid token')
    return { foremanId: claims.sub.toLowerCase(), name: claims.name ?? '', exp: claims.exp }
  }
}

export function createContextFactory(db: Database, changes: ChangeFeed) {
  return function createContext(viewer: Viewer, rawVariables?: Record<string, unknown>): GraphqlContext {
    return { db, viewer, changes, loaders: createLoaders(db), rawVariables }
  }
}
