/** Reading the service's answers: both transports do it, and the start of the app needs none of it. */
import { OperationFailure, transportFailure, type ServiceError } from './failure'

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
