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

interface DatabaseErrorLike {
  code?: unknown
  message?: unknown
}

/** The engine's words for the integrity errors of the database, by SQLSTATE. */
const INTEGRITY: Readonly<Record<string, { prefix: string; code: ErrorCode }>> = {
  '23502': { prefix: 'Not-NULL violation. ', code: 'constraint-violation' },
  '23503': { prefix: 'Foreign key violation. ', code: 'constraint-violation' },
  '23505': { prefix: 'Uniqueness violation. ', code: 'constraint-violation' },
  '23514': { prefix: 'Check constraint violation. ', code: 'permission-error' },
  '23P01': { prefix: 'Exclusion violation. ', code: 'constraint-violation' },
}

/**
 * Turns whatever a resolver threw into an error fit to show: ours pass; the database's
 * integrity and data errors are answered as the engine answers them, at `path`; anything else
 * is "Unexpected error".
 */
export function toServiceError(error: unknown, path: string = REQUEST_PATH): GraphQLError {
  if (error instanceof GraphQLError && typeof error.extensions.code === 'string') return error
  const { code: sqlState, message } = (error ?? {}) as DatabaseErrorLike
  if (typeof sqlState === 'string' && /^[0-9A-Z]{5}$/.test(sqlState) && typeof message === 'string') {
    const integrity = INTEGRITY[sqlState]
    if (integrity) return engineError(integrity.code, integrity.prefix + message, path)
    if (sqlState.startsWith('22')) return engineError('data-exception', message, path)
  }
  // The cause stays with the error for the service's log; the foreman sees only the plain words.
  return new GraphQLError('Unexpected error', { extensions: { code: 'unexpected' }, originalError: error instanceof Error ? error : new Error(String(error)) })
}

/** Marks a database error with the path of the input it came from, for toServiceError. */
export class AtPath extends Error {
  constructor(
    readonly path: string,
    readonly error: unknown,
  ) {
    super(`at ${path}`)
  }
}

/** Runs one step of a resolver; a database error it raises is placed at `path`. */
export async function atPath<T>(path: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step()
  } catch (error) {
    throw error instanceof AtPath || error instanceof GraphQLError ? error : new AtPath(path, error)
  }
}

/** Wraps a resolver so that every failure it raises is one of ours. */
export function guarded<A extends unknown[], R>(fn: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return async (...args) => {
    try {
      return await fn(...args)
    } catch (error) {
      throw error instanceof AtPath ? toServiceError(error.error, error.path) : toServiceError(error)
    }
  }
}
