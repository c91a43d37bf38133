import type { TokenService } from '../auth/tokens.ts'
import type { ChangeFeed } from '../changes.ts'
import type { Database } from '../db/types.ts'
import { createAuthenticator, createContextFactory } from './context.ts'
import type { GraphqlKit } from './execute.ts'
import { schema } from './schema.ts'

export { schema } from './schema.ts'
export type { GraphqlContext, Viewer } from './context.ts'
export type { GraphqlKit } from './execute.ts'

/**
 * What both transports need: the schema, the check of a bearer header, and the context of an
 * operation for a viewer (db, viewer, change feed). The WebSocket layer takes the same kit.
 */
export function createGraphqlKit(deps: { db: Database; changes: ChangeFeed; tokens: TokenService }): GraphqlKit {
  return {
    schema,
    authenticateBearer: createAuthenticator(deps.tokens),
    createContext: createContextFactory(deps.db, deps.changes),
  }
}
