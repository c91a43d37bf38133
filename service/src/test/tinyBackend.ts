/**
 * A very small backend for the protocol tests: a counter per foreman that a mutation bumps,
 * and tokens from a fixed table. The real service's tests use its own schema.
 */
import { buildSchema, GraphQLError } from 'graphql'
import { createLocalChangeFeed, type ChangeFeed } from '../changes.ts'
import type { Viewer } from '../graphql/context.ts'
import { createOperationPreparer } from '../graphql/operation.ts'
import type { GraphqlWsServerDeps } from '../ws/server.ts'
import type { WsOptions } from '../ws/options.ts'

const sdl = /* GraphQL */ `
  type Query {
    counter: Int!
    "The counter, once the test releases the held runs."
    held: Int!
  }
  type Mutation { bump(by: Int! = 1): Int! }
  type Subscription {
    counter: Int!
    whoami: String!
    "Changes on every bump, like counter, but rounded down to tens."
    tens: Int!
    leaky: Int
    "The counter as the run found it, given after a short wait: runs of it overlap."
    slow: Int!
  }
`

export interface TinyContext {
  viewer: Viewer
}

const hour = 3600

export interface TinyBackend {
  deps: GraphqlWsServerDeps
  changes: ChangeFeed
  counters: Map<string, number>
  /** How many contexts were made: one per execution. */
  readonly executions: number
  /** The most runs of `slow` that were under way at once. */
  readonly mostSlowAtOnce: number
  bump(foremanId: string, by?: number): Promise<void>
  /** Ends every run of `held`, those under way and those to come. */
  releaseHeld(): void
}

export function createTinyBackend(given: Partial<WsOptions> = {}): TinyBackend {
  // The protocol tests open many connections as one foreman; the rate of openings is tested
  // where it is set.
  const options = { connectBurstPerForeman: 1000, ...given }
  const changes = createLocalChangeFeed()
  const counters = new Map<string, number>()
  let executions = 0
  let slowAtOnce = 0
  let mostSlowAtOnce = 0
  const counter = ({ viewer }: TinyContext) => counters.get(viewer.foremanId) ?? 0
  let releaseHeld = () => {}
  const held = new Promise<void>((resolve) => (releaseHeld = resolve))
  const bump = async (foremanId: string, by = 1) => {
    counters.set(foremanId, (counters.get(foremanId) ?? 0) + by)
    await changes.publish({ foremen: [foremanId], workers: [], rated: [], assigned: [] })
  }
  const root = {
    counter: (_args: unknown, context: TinyContext) => counter(context),
    held: async (_args: unknown, context: TinyContext) => {
      await held
      return counter(context)
    },
    tens: (_args: unknown, context: TinyContext) => Math.floor(counter(context) / 10) * 10,
    slow: async (_args: unknown, context: TinyContext) => {
      const value = counter(context)
      slowAtOnce += 1
      mostSlowAtOnce = Math.max(mostSlowAtOnce, slowAtOnce)
      await new Promise((resolve) => setTimeout(resolve, 5))
      slowAtOnce -= 1
      return value
    },
    whoami: (_args: unknown, context: TinyContext) => context.viewer.name,
    leaky: () => {
      throw new Error('relation "secret_table" does not exist')
    },
    bump: async ({ by }: { by: number }, context: TinyContext) => {
      await bump(context.viewer.foremanId, by)
      return counter(context)
    },
  }
  const schema = buildSchema(sdl)
  for (const type of [schema.getQueryType(), schema.getMutationType(), schema.getSubscriptionType()]) {
    for (const field of Object.values(type!.getFields())) {
      const resolve = root[field.name as keyof typeof root] as (args: unknown, context: TinyContext) => unknown
      field.resolve = (_source, args, context: TinyContext) => resolve(args, context)
    }
  }
  const now = () => Math.floor(Date.now() / 1000)
  const viewers: Record<string, () => Viewer> = {
    alice: () => ({ foremanId: 'f-alice', name: 'Alice', exp: now() + hour }),
    bob: () => ({ foremanId: 'f-bob', name: 'Bob', exp: now() + hour }),
    /** Valid for two to three more seconds: time to subscribe on a loaded machine, and then it runs out. */
    brief: () => ({ foremanId: 'f-alice', name: 'Alice', exp: now() + 3 }),
  }
  const deps: GraphqlWsServerDeps = {
    async authenticate(authorization) {
      if (!authorization) throw new GraphQLError('Missing Authorization header', { extensions: { code: 'invalid-headers' } })
      // Slow down authentication, so that what the client sends meanwhile has to wait for it.
      await new Promise((resolve) => setTimeout(resolve, 20))
      const viewer = viewers[authorization.replace(/^Bearer /, '')]
      if (!viewer) throw new GraphQLError('Invalid token', { extensions: { code: 'invalid-jwt' } })
      return viewer()
    },
    schema,
    preparer: createOperationPreparer(schema),
    contextFactory(viewer, _rawVariables, run): TinyContext {
      executions += 1
      // Every field here reads the foreman's own counter.
      run?.reads.foremen.add(viewer.foremanId)
      return { viewer }
    },
    changes,
    options,
  }
  return {
    deps,
    changes,
    counters,
    get executions() {
      return executions
    },
    get mostSlowAtOnce() {
      return mostSlowAtOnce
    },
    bump,
    releaseHeld: () => releaseHeld(),
  }
}
