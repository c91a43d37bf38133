import { createAdmin, type DemoForeman, type ServiceAdmin } from './admin.ts'
import { createHashGate, type HashLimits } from './auth/hashGate.ts'
import { createLogin } from './auth/login.ts'
import { loadJwtSecret } from './auth/secret.ts'
import { createLoginThrottle, type LoginThrottle, type ThrottleOptions } from './auth/throttle.ts'
import { createTokenService, type TokenService } from './auth/tokens.ts'
import { createChangeFeed, type ChangeFeed } from './changes.ts'
import { keepStatistics } from './db/statistics.ts'
import type { Database } from './db/types.ts'
import { createGraphqlExecutor, type GraphqlKit } from './graphql/execute.ts'
import { createForemanShares, type ForemanShares, type ShareOptions } from './graphql/foremanShares.ts'
import { createGraphqlKit } from './graphql/index.ts'
import { createOperationPreparer, type OperationLimits, type OperationPreparer } from './graphql/operation.ts'
import type { Logger } from './log.ts'

/** The limits of one operation; the document cache keeps its default count of entries. */
export type CoreOperationLimits = Omit<OperationLimits, 'documentCacheEntries'>

export interface CoreOptions {
  db: Database
  /** the audience of the tokens this core issues and accepts */
  databaseId: string
  /** the configured signing secret; undefined: the one kept in secretDir */
  jwtSecret: string | undefined
  /** where a generated signing secret is kept; null: a fresh one for this process */
  secretDir: string | null
  tokenLifetimeSeconds: number
  throttle: Partial<ThrottleOptions> | undefined
  loginHashing: HashLimits
  /** what a document and its arguments may cost, and the document cache */
  operationLimits: CoreOperationLimits
  operationTimeoutMs: number
  /** each foreman's operations at once, waiting, and writes; see ShareOptions for the defaults */
  shares?: Partial<Omit<ShareOptions, 'operationTimeoutMs'>>
  demo: DemoForeman
  /** the database layer's logger (the change feed, the statistics); default none */
  log?: Logger
}

/** What the service does, in plain values: the HTTP and WebSocket adapters only translate. */
export interface Core {
  tokens: TokenService
  login: ReturnType<typeof createLogin>
  throttle: LoginThrottle
  /** the schema, the bearer check and the context of an operation */
  graphql: GraphqlKit
  /** one cache of read documents and one reading of every operation, for both transports */
  preparer: OperationPreparer
  executeGraphql: ReturnType<typeof createGraphqlExecutor>
  /** each foreman's share of operations and writes, over both transports */
  shares: ForemanShares
  changes: ChangeFeed
  admin: ServiceAdmin
  /** stops keeping the statistics, then the change feed */
  close(): Promise<void>
}

/** Builds the core on an opened database. */
export async function createCore(options: CoreOptions): Promise<Core> {
  const { db } = options
  const secret = await loadJwtSecret(options.jwtSecret, options.secretDir)
  const tokens = createTokenService(secret, options.tokenLifetimeSeconds, options.databaseId)
  // On a PostgreSQL server, writes of every service process reach this one's subscribers.
  const changes = await createChangeFeed(db, undefined, options.log)
  const stopStatistics = keepStatistics(db, changes, undefined, options.log)
  const admin = createAdmin(db, changes, options.demo)
  const throttle = createLoginThrottle(db, options.throttle)
  const gate = createHashGate(options.loginHashing)
  const login = createLogin({ db, tokens, throttle, gate, log: options.log })
  // The schema, the bearer check and the context: the WebSocket endpoint uses the same kit.
  const graphql = createGraphqlKit({ db, changes, tokens })
  const preparer = createOperationPreparer(graphql.schema, options.operationLimits)
  const shares = createForemanShares({ ...options.shares, operationTimeoutMs: options.operationTimeoutMs })
  const executeGraphql = createGraphqlExecutor(graphql, preparer, shares)
  return {
    tokens,
    login,
    throttle,
    graphql,
    preparer,
    executeGraphql,
    shares,
    changes,
    admin,
    async close() {
      shares.close()
      stopStatistics()
      await changes.close()
    },
  }
}

