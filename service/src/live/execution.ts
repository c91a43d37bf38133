import { execute, type GraphQLError, type DocumentNode, type GraphQLFormattedError, type GraphQLSchema } from 'graphql'
import { formatExecutionError, unexpectedError } from '../graphql/errors.ts'

export type ErrorFormatter = (error: GraphQLError) => GraphQLFormattedError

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
  const formatError = run.formatError ?? formatExecutionError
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
    return JSON.stringify({ data: null, errors: [formatError(unexpectedError(cause))] })
  }
}
