/*
 * Checks how the signed-in state survives a restart, using the test environment's localStorage and
 * real Vuex stores. The first group writes the token and session keys by hand and compares what
 * restoreSession makes of them; the second commits mutations and reads back what the plugin wrote.
 * Storage is shared by all the tests, so it is emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createStore } from 'vuex'
import { SESSION_KEY, TOKEN_KEY } from '@/core/storageKeys'
import { createAuthModule } from './authModule'
import { createAppModule } from './appModule'
import { deviceStorage } from './deviceStorage'
import { restoreSession, sessionPersistence } from './sessionPersistence'
import type { AuthState, RootState } from './types'

const answer = { token: 'h.p.s', role: 'foreman' }
const signedInRecord = JSON.stringify({ status: { loggedIn: true }, user: answer })
/**
 * The explicit null matters: a record with no `user` key at all is refused, since undefined is
 * neither an object nor null.
 */
const signedOutRecord = JSON.stringify({ status: { loggedIn: false }, user: null })

/**
 * A left-out `token` or `persisted` means that key is never written, which differs from the empty
 * token in the last case. Where both are given the record wins without merging: 'other.token.x'
 * beside signedInRecord yields the token 'h.p.s' and its role.
 */
const restoreCases: ReadonlyArray<{ name: string; token?: string; persisted?: string; session: AuthState }> = [
  { name: 'a token only: signed in with just that token', token: 'only.this.token', session: { status: { loggedIn: true }, user: { token: 'only.this.token' } } },
  { name: 'a persisted record replaces the token session whole', token: 'other.token.x', persisted: signedInRecord, session: { status: { loggedIn: true }, user: answer } },
  { name: 'a persisted signed-out record wins over a token', token: 'other.token.x', persisted: signedOutRecord, session: { status: { loggedIn: false }, user: null } },
  { name: 'a persisted record without a token', persisted: signedInRecord, session: { status: { loggedIn: true }, user: answer } },
  { name: 'neither: signed out', session: { status: { loggedIn: false }, user: null } },
  { name: 'an empty token: signed out', token: '', session: { status: { loggedIn: false }, user: null } },
]

// Each is ignored, so the token alone decides.
const corruptRecords: ReadonlyArray<{ name: string; stored: string }> = [
  { name: 'not JSON', stored: '{"status":' },
  { name: 'a JSON text', stored: '"signed in"' },
  { name: 'JSON null', stored: 'null' },
  { name: 'a list', stored: '[]' },
  { name: 'no status', stored: '{"user":null}' },
  { name: 'loggedIn not a boolean', stored: '{"status":{"loggedIn":"yes"},"user":null}' },
  { name: 'signed in without a user', stored: '{"status":{"loggedIn":true},"user":null}' },
  { name: 'signed out with a user', stored: '{"status":{"loggedIn":false},"user":{"token":"x"}}' },
  { name: 'a user that is a list', stored: '{"status":{"loggedIn":true},"user":["x"]}' },
]

beforeEach(() => localStorage.clear())

describe('restoreSession', () => {
  it.each(restoreCases)('$name', ({ token, persisted, session }) => {
    if (token !== undefined) localStorage.setItem(TOKEN_KEY, token)
    if (persisted !== undefined) localStorage.setItem(SESSION_KEY, persisted)
    expect(restoreSession(deviceStorage())).toEqual(session)
  })

  // Two passes per record. With no token the result must be signed out, but a wrongly accepted
  // record could look the same, so a token is then added and must sign the user in. For example,
  // loggedIn false with a user object fails because the flag must equal whether a user is present.
  it.each(corruptRecords)('treats a persisted record that is $name as absent', ({ stored }) => {
    localStorage.setItem(SESSION_KEY, stored)
    expect(restoreSession(deviceStorage())).toEqual({ status: { loggedIn: false }, user: null })
    localStorage.setItem(TOKEN_KEY, 'tok.en.x')
    expect(restoreSession(deviceStorage())).toEqual({ status: { loggedIn: true }, user: { token: 'tok.en.x' } })
  })
})

describe('sessionPersistence', () => {
  // Each call builds a new store that restores from the same localStorage, so a second call within
  // a test acts as a restart. The login stub rejects because these tests commit mutations directly
  // and never sign in through the service.
  function persistedStore() {
    const storage = deviceStorage()
    return createStore<RootState>({
      modules: {
        app: createAppModule(),
        auth: createAuthModule({
          authService: { login: () => Promise.reject(new Error('unused')), logout: () => {} },
          backendClient: { clearSession: () => {} },
          initialState: restoreSession(storage),
        }),
      },
      plugins: [sessionPersistence(storage)],
    })
  }

  it('writes the auth state alone right after each mutation, and a new store reads it back', () => {
    const store = persistedStore()
    store.commit('auth/loginSuccess', answer)
    // Read with no await, because Vuex calls subscribers synchronously within commit. The whole
    // record is compared, so state from another module in it would fail the test.
    expect(JSON.parse(localStorage.getItem(SESSION_KEY) ?? '')).toEqual({ status: { loggedIn: true }, user: answer })

    expect(persistedStore().state.auth).toEqual({ status: { loggedIn: true }, user: answer })
  })

  it('writes nothing after a mutation of the app module, and never the toast', () => {
    const store = persistedStore()
    // Set after the store is built, so restoring never sees it; any later write by the plugin
    // would replace this marker.
    localStorage.setItem(SESSION_KEY, 'untouched')
    // Committed directly rather than through the showSuccess action, whose mutation would come
    // only on a later turn, after the check below.
    store.commit('app/showToast', { color: 'success', timeout: 3000, message: 'x' })
    store.commit('app/hideToast')
    expect(localStorage.getItem(SESSION_KEY)).toBe('untouched')
    // Shows that the plugin was listening all along. The session was already signed out, yet the
    // record is written, since the mutation's 'auth/' prefix decides and not a change in state.
    store.commit('auth/logout')
    expect(JSON.parse(localStorage.getItem(SESSION_KEY) ?? '')).toEqual({ status: { loggedIn: false }, user: null })
  })
})
