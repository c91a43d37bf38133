import { OperationFailure, type ServiceError } from '@/backend/failure'

/**
 * The errors that the service reported for a failed operation, in their order. A failure
 * of the transport (the service out of reach, an answer that is no GraphQL response)
 * carries none.
 */
export function serviceErrors(failure: unknown): readonly ServiceError[] {
  return failure instanceof OperationFailure ? failure.errors : []
}
