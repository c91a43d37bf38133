import type { ErrorReport } from '@/store'
import { HttpFailure } from '@/store/postJson'

function hasErrorsMember(body: unknown): body is { errors: unknown } {
  return typeof body === 'object' && body !== null && 'errors' in body
}

/**
 * What the error toast reports for a failed sign-in: the failure itself when the service was
 * out of reach or never answered, the service's `errors` when it refused, and the HTTP status
 * text when its refusal carried no `errors`.
 */
export function loginFailureReport(failure: unknown): ErrorReport {
  const response = failure instanceof HttpFailure ? failure.response : undefined
  if (!response) return { error: failure }
  if (hasErrorsMember(response.data)) return { error: response.data.errors }
  return { error: { message: response.statusText || `HTTP ${response.status}` } }
}
