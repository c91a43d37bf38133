import { buildAuthHeaders } from './authHeaders'
import type { Operation } from './operation'
import { OperationFailure, transportFailure } from './failure'
import { readResponse, serviceErrorList } from './response'

/**
 * The content headers of the JSON wire form. Plain `application/json` (not the newer
 * graphql-response type) so that services answer request errors as ordinary GraphQL results.
 */
const JSON_CONTENT_HEADERS = { 'content-type': 'application/json', accept: 'application/json' }

/** The body of the GraphQL-over-HTTP request: the document as written, its name, its variables. */
export function requestBody(operation: Operation<unknown, unknown>, variables: unknown): string {
  return JSON.stringify({ query: operation.text, operationName: operation.name, variables })
}

/**
 * Queries and mutations: one POST per operation. The header set is built as the request leaves,
 * so a sign-in or sign-out counts from the next request on. Resolves with the answer's data;
 * rejects with an OperationFailure, the service's errors in it when its answer lists any.
 */
export async function postOperation(
  url: string,
  operation: Operation<unknown, unknown>,
  variables: unknown,
  signal?: AbortSignal,
): Promise<Record<string, unknown>> {
  const body = requestBody(operation, variables)
  let response: Response
  let text: string
  try {
    response = await fetch(url, { method: 'POST', headers: { ...JSON_CONTENT_HEADERS, ...buildAuthHeaders() }, body, signal })
    text = await response.text()
  } catch (failure) {
    throw transportFailure(failure instanceof Error ? failure.message : 'Network Error', failure)
  }
  let answer: unknown
  try {
    answer = JSON.parse(text)
  } catch {
    throw transportFailure(`HTTP ${response.status}: the answer is no GraphQL response`)
  }
  // GraphQL-over-HTTP answers request errors with a 4xx status and a proper error list: those
  // errors are the service's. A failed status without one (a proxy's 502) is the transport's.
  const errors = serviceErrorList((answer as { errors?: unknown } | null)?.errors)
  if (errors) throw new OperationFailure(errors)
  if (!response.ok) throw transportFailure(`HTTP ${response.status}`)
  return readResponse(answer)
}
