import {
  execute,
  GraphQLError,
  type GraphQLFormattedError,
  type GraphQLSchema,
} from 'graphql'
import type { GraphqlContext, Viewer } from './context.ts'
import type { LiveRun } from './reads.ts'
import { formatExecutionError, unexpectedError, type ErrorCode } from './errors.ts'
import { createForemanShares, writesOf, type ForemanShares } from './foremanShares.ts'
import { createOperationPreparer, type OperationPreparer } from './operation.ts'

export interface GraphqlKit {
  schema: GraphQLSchema
  // Plain functions (closures), so they can be handed on without their kit.
  authenticateBearer: (authorization: string | undefined) => Promise<Viewer>
  createContext: (viewer: Viewer, rawVariables?: Record<string, unknown>, run?: LiveRun) => GraphqlContext
}

export interface GraphqlReply {
  /** 200 for every GraphQL answer; 400 for a body that is no GraphQL request */
  status: number
  body: { data?: unknown; errors?: GraphQLFormattedError[] }
  /** what made errors "unexpected", for the service's log; never sent */
  causes?: unknown[]
  /** the operation that ran or was refused after its reading, for the log and the metrics */
  operation?: { type: string; name: string | undefined; foremanId: string }
}

/** The innermost error beneath graphql-js's wrappers and ours: what the log should name. */
export function rootCause(error: GraphQLError): unknown {
  let cause: unknown = error
  while (cause instanceof GraphQLError && cause.originalError) cause = cause.originalError
  return cause
}

/** Failures the operator must see in the log: those masked as unexpected, a database that does not answer or whose disk is full. */
export const LOGGED_CODES: ReadonlySet<unknown> = new Set(['unexpected', 'unavailable', 'disk-full'])

function unexpectedCauses(errors: readonly GraphQLError[]): unknown[] | undefined {
  const causes = errors.filter((e) => LOGGED_CODES.has(formatExecutionError(e).extensions?.code)).map(rootCause)
  return causes.length ? causes : undefined
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const failure = (code: ErrorCode, message: string): GraphQLFormattedError => ({ message, extensions: { code } })

export { formatExecutionError } from './errors.ts'

const isEngineError = (error: GraphQLFormattedError) => typeof error.extensions?.path === 'string'

/**
 * graphql-js repeats the whole refused value in a variable's error; the foreman needs only
 * where it is wrong and why: 'Invalid value at "worker_request.end_date": ...'.
 */
export function shortVariableMessage(message: string): string {
  const match = /^Variable "\$(\w+)" got invalid value /.exec(message)
  const split = message.lastIndexOf('; ')
  if (!match || split < 0) return message
  const at = /at "([^"]+)"$/.exec(message.slice(0, split))
  return `Invalid value ${at ? `at "${at[1]}"` : `for $${match[1]}`}: ${message.slice(split + 2)}`
}

/**
 * Runs one GraphQL-over-HTTP request as plain values; the HTTP adapter only translates. Each
 * operation runs within its foreman's share, which the WebSocket's operations take from too.
 */
export function createGraphqlExecutor(kit: GraphqlKit, preparer: OperationPreparer = createOperationPreparer(kit.schema), shares: ForemanShares = createForemanShares()) {

  return async function run(body: unknown, authorization: string | undefined): Promise<GraphqlReply> {
    const badRequest = (message: string): GraphqlReply => ({ status: 400, body: { errors: [failure('validation-failed', message)] } })
    if (!isRecord(body)) return badRequest('The body must be a JSON object')
    const { query, variables, operationName, extensions } = body
    if (typeof query !== 'string' || query.trim() === '') return badRequest('The body must hold the query as a text')
    if (variables !== undefined && variables !== null && !isRecord(variables)) return badRequest('variables must be an object')
    if (operationName !== undefined && operationName !== null && typeof operationName !== 'string') {
      return badRequest('operationName must be a text')
    }
    if (extensions !== undefined && extensions !== null && !isRecord(extensions)) return badRequest('extensions must be an object')

    let viewer: Viewer
    try {
      viewer = await kit.authenticateBearer(authorization)
    } catch (error) {
      const refusal = error instanceof GraphQLError ? error : unexpectedError(error)
      return { status: 200, body: { errors: [formatExecutionError(refusal)] }, causes: unexpectedCauses([refusal]) }
    }

    const rawVariables = variables ?? undefined
    const prepared = preparer.prepare(query, operationName ?? undefined, rawVariables)
    if ('refused' in prepared) return { status: 200, body: { errors: prepared.refused.map((e) => failure('validation-failed', e.message)) } }
    if (prepared.operation.operation === 'subscription') {
      return { status: 200, body: { errors: [failure('validation-failed', 'Subscriptions run over the WebSocket')] } }
    }
    const operation = { type: prepared.operation.operation, name: prepared.operation.name?.value, foremanId: viewer.foremanId }
    const overRate = shares.takeWrites(viewer.foremanId, writesOf(prepared.document, prepared.operation))
    if (overRate) return { status: 200, body: { errors: [formatExecutionError(overRate)] }, operation }
    const shared = await shares.run(viewer.foremanId, 'operation', async () =>
      execute({
        schema: kit.schema,
        document: prepared.document,
        operationName: prepared.operationName,
        variableValues: rawVariables,
        contextValue: kit.createContext(viewer, rawVariables),
      }),
    )
    if ('refused' in shared) return { status: 200, body: { errors: [formatExecutionError(shared.refused)] }, operation }
    const result = shared.value
    if (!result.errors) return { status: 200, body: { data: result.data }, operation }
    // No data at all: the variables were refused before anything ran. A failure of graphql's
    // own (no GraphQLError) says nothing the foreman can mend, and its text is ours alone.
    if (!('data' in result)) {
      return {
        status: 200,
        body: {
          errors: result.errors.map((e) =>
            isInternal(e) ? formatExecutionError(unexpectedError()) : failure('validation-failed', shortVariableMessage(e.message)),
          ),
        },
        operation,
      }
    }
    const errors = result.errors.map(formatExecutionError)
    const causes = unexpectedCauses(result.errors)
    // The engine runs an operation whole or not at all: a refusal of its comes without data.
    if (errors.some(isEngineError)) return { status: 200, body: { errors: errors.filter(isEngineError) }, causes, operation }
    return { status: 200, body: { data: result.data, errors }, causes, operation }
  }
}

/** An error that graphql-js did not raise as a GraphQLError of its own (a RangeError from deep input, say). */
const isInternal = (error: unknown) => !(error instanceof GraphQLError) || error.originalError instanceof RangeError
