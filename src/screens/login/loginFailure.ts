import type { AxiosError } from 'axios'
import type { ErrorReport } from '@/store'

// axios marks its failures; checked by that mark so that the login screen does not load axios.
function isAxiosError(failure: unknown): failure is AxiosError {
  return typeof failure === 'object' && failure !== null && (failure as { isAxiosError?: unknown }).isAxiosError === true
}

function hasErrorsMember(body: unknown): body is { errors: unknown } {
  return typeof body === 'object' && body !== null && 'errors' in body
}

/**
 * What the error toast reports for a failed sign-in: the failure itself when the service was
 * out of reach or never answered, the service's `errors` when it refused, and the HTTP status
 * text when its refusal carried no `errors`.
 */
export function loginFailureReport(failure: unknown): ErrorReport {
  if (failure instanceof Error && failure.message === 'Network Error') return { error: failure }
  const response = isAxiosError(failure) ? failure.response : undefined
  if (!response) return { error: failure }
  if (hasErrorsMember(response.data)) return { error: response.data.errors }
  return { error: { message: response.statusText || `HTTP ${response.status}` } }
}
