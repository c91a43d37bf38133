import type { GraphQLFormattedError } from 'graphql'

/**
 * The errors that the service reported for a failed operation, in their order. A failure
 * of the transport (the service out of reach, an answer that is no GraphQL response)
 * carries none.
 */
export function serviceErrors(failure: unknown): readonly GraphQLFormattedError[] {
  const reported = (failure as { graphQLErrors?: unknown } | null | undefined)?.graphQLErrors
  return Array.isArray(reported) ? reported : []
}
