/** One error as the service reports it in a GraphQL response. */
export interface ServiceError {
  readonly message: string
  readonly locations?: ReadonlyArray<{ line: number; column: number }>
  readonly path?: ReadonlyArray<string | number>
  readonly extensions?: Record<string, unknown>
}

/**
 * A failed operation. `errors` is the list that the service reported, in its order; it is empty
 * when the failure lies in the transport (the service out of reach, or an answer that is no
 * usable GraphQL response), and `cause` then holds what the transport gave.
 */
export class OperationFailure extends Error {
  override readonly name = 'OperationFailure'
  readonly errors: readonly ServiceError[]

  constructor(errors: readonly ServiceError[], message?: string, cause?: unknown) {
    super(message ?? errors.map((error) => error.message).join('; '), cause === undefined ? undefined : { cause })
    this.errors = errors
  }
}

/** A failure of the transport: no error of the service's. */
export function transportFailure(message: string, cause?: unknown): OperationFailure {
  return new OperationFailure([], message, cause)
}

/** Any rejection as an operation failure; one that is not already is the transport's. */
export function asFailure(failure: unknown): OperationFailure {
  if (failure instanceof OperationFailure) return failure
  return transportFailure(failure instanceof Error ? failure.message : String(failure), failure)
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** The service's error list when `errors` is one: a non-empty list of errors that each have a message. */
export function serviceErrorList(errors: unknown): ServiceError[] | undefined {
  if (!Array.isArray(errors) || errors.length === 0) return undefined
  if (!errors.every((e) => isRecord(e) && !(e instanceof Error) && typeof e.message === 'string')) return undefined
  return errors as ServiceError[]
}

/**
 * The data of a GraphQL response, or the failure it stands for. An answer that lists errors
 * fails with them even when it also carries data, so that a caller never takes a refused
 * operation for a success.
 */
export function readResponse(body: unknown): Record<string, unknown> {
  if (!isRecord(body)) throw transportFailure('The answer is no GraphQL response')
  const errors = serviceErrorList(body.errors)
  if (errors) throw new OperationFailure(errors)
  if (Array.isArray(body.errors) && body.errors.length > 0) throw transportFailure('The answer lists malformed errors')
  if (!isRecord(body.data)) throw transportFailure('The answer carries no data')
  return body.data
}
