import {
  execute,
  getOperationAST,
  GraphQLError,
  type DocumentNode,
  type GraphQLFormattedError,
  type GraphQLSchema,
} from 'graphql'
import type { GraphqlContext, Viewer } from './context.ts'
import type { LiveRun } from '../live/liveQueries.ts'
import { readDocument, type DocumentLimits } from './documentLimits.ts'
import type { ErrorCode } from './errors.ts'

export interface GraphqlKit {
  schema: GraphQLSchema
  authenticateBearer(authorization: string | undefined): Promise<Viewer>
  createContext(viewer: Viewer, rawVariables?: Record<string, unknown>, run?: LiveRun): GraphqlContext
}

export interface GraphqlReply {
  /** 200 for every GraphQL answer; 400 for a body that is no GraphQL request */
  status: number
  body: { data?: unknown; errors?: GraphQLFormattedError[] }
  /** what made errors "unexpected", for the service's log; never sent */
  causes?: unknown[]
}

/** The innermost error beneath graphql-js's wrappers and ours: what the log should name. */
export function rootCause(error: GraphQLError): unknown {
  let cause: unknown = error
  while (cause instanceof GraphQLError && cause.originalError) cause = cause.originalError
  return cause
}

function unexpectedCauses(errors: readonly GraphQLError[]): unknown[] | undefined {
  const causes = errors.filter((e) => formatExecutionError(e).extensions?.code === 'unexpected').map(rootCause)
  return causes.length ? causes : undefined
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const failure = (code: ErrorCode, message: string): GraphQLFormattedError => ({ message, extensions: { code } })

/**
 * Ours keep their code; errors without one from inside a resolver are masked. An error worded
 * as the engine words it carries its place as the engine gives it, in extensions.path, alone.
 */
export function formatExecutionError(error: GraphQLError): GraphQLFormattedError {
  const { code, path: enginePath } = error.extensions ?? {}
  if (typeof code === 'string' && typeof enginePath === 'string') return { message: error.message, extensions: { path: enginePath, code } }
  const path = error.path ? { path: error.path } : {}
  if (typeof code === 'string') return { message: error.message, ...path, extensions: { code } }
  return { message: 'Unexpected error', ...path, extensions: { code: 'unexpected' } }
}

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

// Parsing and validating the same few documents again and again is wasted work.
const CACHE_LIMIT = 500

/** Runs one GraphQL-over-HTTP request as plain values; the HTTP adapter only translates. */
export function createGraphqlExecutor(kit: GraphqlKit, limits: DocumentLimits) {
  const documents = new Map<string, DocumentNode | readonly GraphQLFormattedError[]>()

  function prepare(query: string): DocumentNode | readonly GraphQLFormattedError[] {
    const cached = documents.get(query)
    if (cached) return cached
    const read = readDocument(kit.schema, query, limits)
    const prepared = 'kind' in read ? read : read.map((e) => failure('validation-failed', e.message))
    if (documents.size >= CACHE_LIMIT) documents.delete(documents.keys().next().value as string)
    documents.set(query, prepared)
    return prepared
  }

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
      const refusal = error instanceof GraphQLError ? error : new GraphQLError('Unexpected error', { originalError: error as Error })
      return { status: 200, body: { errors: [formatExecutionError(refusal)] }, causes: unexpectedCauses([refusal]) }
    }

    const prepared = prepare(query)
    if (!('kind' in prepared)) return { status: 200, body: { errors: [...prepared] } }
    const operation = getOperationAST(prepared, operationName ?? undefined)
    if (!operation) return { status: 200, body: { errors: [failure('validation-failed', 'Name the operation to run')] } }
    if (operation.operation === 'subscription') {
      return { status: 200, body: { errors: [failure('validation-failed', 'Subscriptions run over the WebSocket')] } }
    }
    const rawVariables = variables ?? undefined
    const result = await execute({
      schema: kit.schema,
      document: prepared,
      operationName: operationName ?? undefined,
      variableValues: rawVariables,
      contextValue: kit.createContext(viewer, rawVariables),
    })
    if (!result.errors) return { status: 200, body: { data: result.data } }
    // No data at all: the variables were refused before anything ran.
    if (!('data' in result)) {
      return { status: 200, body: { errors: result.errors.map((e) => failure('validation-failed', shortVariableMessage(e.message))) } }
    }
    const errors = result.errors.map(formatExecutionError)
    const causes = unexpectedCauses(result.errors)
    // The engine runs an operation whole or not at all: a refusal of its comes without data.
    if (errors.some(isEngineError)) return { status: 200, body: { errors: errors.filter(isEngineError) }, causes }
    return { status: 200, body: { data: result.data, errors }, causes }
  }
}
