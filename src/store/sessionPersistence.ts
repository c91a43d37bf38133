import type { Plugin } from 'vuex'
import { SESSION_KEY } from '@/core/storageKeys'
import { signedIn, signedOut } from './authModule'
import { readStoredToken, type KeyValueStorage } from './deviceStorage'
import type { AuthState, RootState } from './types'

function isSessionRecord(value: unknown): value is AuthState {
  if (typeof value !== 'object' || value === null) return false
  const { status, user } = value as Partial<AuthState>
  if (typeof status !== 'object' || status === null || typeof status.loggedIn !== 'boolean') return false
  const userIsRecord = typeof user === 'object' && user !== null && !Array.isArray(user)
  if (!userIsRecord && user !== null) return false
  return status.loggedIn === userIsRecord
}

/** The persisted session, or undefined when absent, not JSON, or not a session record. */
export function readPersistedSession(storage: KeyValueStorage): AuthState | undefined {
  const stored = storage.getItem(SESSION_KEY)
  if (stored === null) return undefined
  try {
    const parsed: unknown = JSON.parse(stored)
    return isSessionRecord(parsed) ? parsed : undefined
  } catch {
    return undefined
  }
}

/** The session at start-up: from the stored token, replaced whole by a persisted record. */
export function restoreSession(storage: KeyValueStorage): AuthState {
  const token = readStoredToken(storage)
  const fromToken = token === undefined ? signedOut() : signedIn({ token })
  return readPersistedSession(storage) ?? fromToken
}

/**
 * Writes the auth state after each of its mutations, in the same event. The other modules'
 * mutations (every toast) change nothing of it and write nothing.
 */
export function sessionPersistence(storage: KeyValueStorage): Plugin<RootState> {
  return (store) => {
    store.subscribe((mutation, state) => {
      if (mutation.type.startsWith('auth/')) storage.setItem(SESSION_KEY, JSON.stringify(state.auth))
    })
  }
}
