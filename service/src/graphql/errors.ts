import { GraphQLError } from 'graphql'

export type ErrorCode =
  | 'validation-failed'
  | 'invalid-jwt'
  | 'invalid-headers'
  | 'constraint-violation'
  | 'permission-error'
  | 'data-exception'
  | 'unexpected'

/** Where the GraphQL engine of the real backend says an error lies: "$" is the request as a whole. */
export const REQUEST_PATH = '$'

/** An error meant for the foreman: a short plain message and a code, never SQL. */
export function serviceError(code: ErrorCode, message: string): GraphQLError {
  return new GraphQLError(message, { extensions: { code } })
}

export const invalidInput = (message: string) => serviceError('validation-failed', message)

/**
 * A refusal worded as the real backend's engine words it, with its JSON path in the request
 * (the client shows the message as it comes, so the texts must match).
 */
export function engineError(code: ErrorCode, message: string, path: string = REQUEST_PATH): GraphQLError {
  return new GraphQLError(message, { extensions: { path, code } })
}

/**
 * Turns whatever a resolver threw into an error fit to show: ours pass, a database's
 * integrity and data errors get a plain sentence, anything else is "Unexpected error".
 */
export function toServiceError(error: unknown): GraphQLError {
  if (error instanceof GraphQLError && typeof error.extensions.code === 'string') return error
  const sqlState = (error as { code?: unknown } | null)?.code
  if (typeof sqlState === 'string' && /^[0-9A-Z]{5}$/.test(sqlState)) {
    if (sqlState.startsWith('23')) return serviceError('constraint-violation', 'The data break a rule of the service')
    if (sqlState.startsWith('22')) return serviceError('validation-failed', 'A value is out of range or malformed')
  }
  return serviceError('unexpected', 'Unexpected error')
}

/** Wraps a resolver so that every failure it raises is one of ours. */
export function guarded<A extends unknown[], R>(fn: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return async (...args) => {
    try {
      return await fn(...args)
    } catch (error) {
      throw toServiceError(error)
    }
  }
}
