import { TOKEN_KEY } from '@/core/storageKeys'

/** The header set that both transports carry: only the bearer token, when one is stored. */
export type AuthHeaders = { Authorization: string } | Record<string, never>

/**
 * Read afresh at every call, so that a sign-in or sign-out takes effect without rebuilding the
 * client. No entry at all without a token: an empty `Authorization` would be a malformed header.
 */
export function buildAuthHeaders(): AuthHeaders {
  const token = localStorage.getItem(TOKEN_KEY)
  return token ? { Authorization: `Bearer ${token}` } : {}
}
