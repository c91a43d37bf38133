import { GraphQLError, type GraphQLFormattedError } from 'graphql'

export type ErrorCode =
  | 'validation-failed'
  | 'invalid-jwt'
  | 'invalid-headers'
  | 'constraint-violation'
  | 'permission-error'
  | 'data-exception'
  | 'timeout'
  | 'rate-limit-exceeded'
  | 'unavailable'
  | 'disk-full'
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
  if (typeof sqlState === 'string' && sqlState === QUERY_CANCELED) return timeoutError()
  // The cause stays for the log: the operator must free space (or move DATA_DIR).
  if (sqlState === DISK_FULL || sqlState === 'ENOSPC') return new GraphQLError(DATABASE_DISK_FULL, { extensions: { code: 'disk-full' }, originalError: asError(error) })
  // The cause stays with the error for the service's log: an outage is the operator's to see.
  if (isConnectionFailure(error)) return new GraphQLError(DATABASE_UNAVAILABLE, { extensions: { code: 'unavailable' }, originalError: asError(error) })
  return unexpectedError(error)
}

/**
 * The one error of a fault the foreman cannot mend, on every transport. The cause stays with the
 * error for the service's log; the foreman sees only the plain words.
 */
export function unexpectedError(cause?: unknown): GraphQLError {
  return new GraphQLError(UNEXPECTED_MESSAGE, { extensions: { code: 'unexpected' }, ...(cause === undefined ? {} : { originalError: asError(cause) }) })
}

export const UNEXPECTED_MESSAGE = 'Unexpected error'

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)))

/** SQLSTATE of a statement ended by statement_timeout (or a cancel). */
const QUERY_CANCELED = '57014'

/** How long one operation may run before it is answered as timed out, ms. */
export const DEFAULT_OPERATION_TIMEOUT_MS = 30_000

export const timeoutError = () => serviceError('timeout', 'The request took too long and was stopped')

/** SQLSTATE disk_full: PostgreSQL's, and PGlite's when it cannot write a file of its folder. */
const DISK_FULL = '53100'

export const DATABASE_DISK_FULL = "No space left on the database's disk: the write was not saved"

export const DATABASE_UNAVAILABLE = 'The database is not answering; try again in a moment'

/**
 * A lost or refused connection to the database server: class 08 (connection exception), 57P0x
 * (the server shutting down or restarting), or the driver's own words for a dropped socket.
 */
function isConnectionFailure(error: unknown): boolean {
  const { code, message } = (error ?? {}) as DatabaseErrorLike
  if (typeof code === 'string' && (/^08/.test(code) || /^57P0[1-3]$/.test(code) || code === 'ECONNREFUSED' || code === 'ECONNRESET' || code === 'EPIPE')) return true
  return typeof message === 'string' && /^Connection terminated|^Client has encountered a connection error|^timeout exceeded when trying to connect/.test(message)
}

/**
 * Ours keep their code; errors without one from inside a resolver are masked, so no text of a
 * driver or of the runtime ("Maximum call stack size exceeded") reaches the client. An error
 * worded as the engine words it carries its place as the engine gives it, in extensions.path, alone.
 */
export function formatExecutionError(error: GraphQLError): GraphQLFormattedError {
  const { code, path: enginePath } = error.extensions ?? {}
  if (typeof code === 'string' && typeof enginePath === 'string') return { message: error.message, extensions: { path: enginePath, code } }
  const path = error.path ? { path: error.path } : {}
  if (typeof code === 'string') return { message: error.message, ...path, extensions: { code } }
  return { message: UNEXPECTED_MESSAGE, ...path, extensions: { code: 'unexpected' } }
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
