import { execute, GraphQLError, type DocumentNode, type GraphQLFormattedError, type GraphQLSchema } from 'graphql'

export type ErrorFormatter = (error: GraphQLError) => GraphQLFormattedError

/**
 * Keeps the errors that the resolvers raise for the foreman (they carry a code); anything else,
 * a driver's SQL error for one, reaches him only as "Unexpected error", as over HTTP.
 */
export const maskUnexpectedError: ErrorFormatter = (error) => {
  const code = error.extensions?.code
  const path = error.path ? { path: error.path } : {}
  if (typeof code === 'string') return { message: error.message, ...path, extensions: { code } }
  return { message: 'Unexpected error', ...path, extensions: { code: 'unexpected' } }
}

export interface OperationRun {
  schema: GraphQLSchema
  document: DocumentNode
  /** Builds the context; called inside the run so that its failure becomes an error result too. */
  context: () => unknown
  variables?: Record<string, unknown>
  operationName?: string
  formatError?: ErrorFormatter
}

/** Executes one operation and returns its result as JSON text, the form in which it is compared and sent. */
export async function runOperation(run: OperationRun): Promise<string> {
  const formatError = run.formatError ?? maskUnexpectedError
  try {
    const result = await execute({
      schema: run.schema,
      document: run.document,
      contextValue: run.context(),
      variableValues: run.variables,
      operationName: run.operationName,
    })
    return JSON.stringify(result.errors ? { data: result.data, errors: result.errors.map(formatError) } : { data: result.data })
  } catch (cause) {
    return JSON.stringify({ data: null, errors: [formatError(new GraphQLError('Unexpected error', { originalError: cause as Error }))] })
  }
}
