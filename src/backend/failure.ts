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
