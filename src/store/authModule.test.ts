/*
 * Runs the auth module inside the complete app store, with a real AuthService posting to a canned
 * server, so that login and logout are followed from the dispatch down to localStorage. The server
 * is shared by the tests, while storage is emptied before each one because building a store
 * restores the session from it. `trail` gathers backend calls, storage removals and commits in one
 * list, which makes their relative order checkable.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { LOGIN_PATH } from '@/core/settings'
import { DEC_JWT_KEY, IS_ADMIN_KEY, SESSION_KEY, TOKEN_KEY } from '@/core/storageKeys'
import { AuthService } from './AuthService'
import type { KeyValueStorage } from './deviceStorage'
import { createAppStore } from './index'
import { startCannedServer, type CannedServer } from '@/test/cannedServer'
import { openPageAt } from '@/test/page'
import { tokenWith } from '@/test/tokens'

const credentials = { username: '252611111111', password: '1234' }

let server: CannedServer
beforeAll(async () => {
  // The start must be awaited: the page address and the login address are both built from the
  // server's URL.
  server = await startCannedServer()
  openPageAt(server.url + '/')
})
afterAll(() => server.close())
beforeEach(() => localStorage.clear())

/** The store as the app builds it, with the steps of logout written into `trail`. */
function appStore(trail: string[] = []) {
  // Only removals are recorded. A token write leaves no mark in the trail, so tests that expect
  // none look in localStorage itself.
  const storage: KeyValueStorage = {
    getItem: (k) => localStorage.getItem(k),
    setItem: (k, v) => localStorage.setItem(k, v),
    removeItem: (k) => { trail.push(`remove ${k}`); localStorage.removeItem(k) },
  }
  // The service and the store get the same storage, so a token written by a login is found when a
  // later store is built.
  const authService = new AuthService({ storage, loginUrl: () => server.url + LOGIN_PATH })
  const store = createAppStore({ clearSession: () => trail.push('clearSession') }, { storage, authService })
  // The persistence plugin subscribed while the store was being built, so by the time a commit
  // enters the trail the session record has already been written.
  store.subscribe((m) => trail.push(`commit ${m.type}`))
  return store
}

describe('auth/login', () => {
  it('stores the token before resolving, records the answer whole, and survives a restart', async () => {
    const answer = { token: tokenWith({ name: 'Cabdi', exp: 4102444800 }), extra: { kept: true } }
    server.reply({ status: 200, body: JSON.stringify(answer) })
    const store = appStore()

    const resolved = await store.dispatch('auth/login', credentials)

    expect(resolved).toEqual(answer)
    expect(localStorage.getItem(TOKEN_KEY)).toBe(answer.token)
    expect(store.state.auth).toEqual({ status: { loggedIn: true }, user: answer })
    const restarted = appStore()
    // The restarted store takes the persisted record, not just the token; from the token alone
    // `user` would lack `extra`.
    expect(restarted.state.auth).toEqual({ status: { loggedIn: true }, user: answer })
    expect(restarted.getters['auth/splitJWT']).toEqual({ name: 'Cabdi', exp: 4102444800 })
  })

  it('records an answer without a token as signed in, storing no token', async () => {
    server.reply({ status: 200, body: '{"welcome":true}' })
    const store = appStore()
    // The service skips the write when `token` is not a non-empty text, yet still resolves, and
    // the module commits `loginSuccess` for whatever resolves.
    await store.dispatch('auth/login', credentials)
    expect(store.state.auth).toEqual({ status: { loggedIn: true }, user: { welcome: true } })
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull()
  })

  it('on a refusal commits loginFailure, stores no token and rejects with the same failure', async () => {
    server.reply({ status: 401, body: '{"errors":{"message":"Wrong passcode"}}' })
    const trail: string[] = []
    const store = appStore(trail)
    // The rejection is turned into a value so that the trail and the state can be examined after
    // it.
    const failure: unknown = await store.dispatch('auth/login', credentials).catch((e: unknown) => e)
    expect(failure).toMatchObject({ response: { status: 401, data: { errors: { message: 'Wrong passcode' } } } })
    // A refused login is not a logout: the backend session is left alone and no key is removed.
    expect(trail).toEqual(['commit auth/loginFailure'])
    expect(store.state.auth).toEqual({ status: { loggedIn: false }, user: null })
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull()
  })
})

describe('auth/logout', () => {
  it('clears the backend session, removes the three keys in order, then signs out, all before returning', () => {
    // With no session record stored, the token alone makes the new store start signed in.
    localStorage.setItem(TOKEN_KEY, tokenWith({ name: 'A' }))
    localStorage.setItem(IS_ADMIN_KEY, 'false')
    const trail: string[] = []
    const store = appStore(trail)
    expect(store.state.auth.status.loggedIn).toBe(true)

    // Deliberately not awaited: the checks below would fail if any step of logout were put off to
    // a later turn.
    void store.dispatch('auth/logout')

    // The key for DEC_JWT_KEY was not set above, yet its removal is still expected, as the service
    // removes without looking first.
    expect(trail).toEqual([
      'clearSession', `remove ${TOKEN_KEY}`, `remove ${DEC_JWT_KEY}`, `remove ${IS_ADMIN_KEY}`, 'commit auth/logout',
    ])
    expect(store.state.auth).toEqual({ status: { loggedIn: false }, user: null })
    // Logout does not remove the session record; the `logout` commit makes the plugin overwrite
    // it. This matters at the next start, where a persisted record takes precedence over the
    // token.
    expect(JSON.parse(localStorage.getItem(SESSION_KEY) ?? '')).toEqual({ status: { loggedIn: false }, user: null })
  })

  it('a second logout in a row leaves the same signed-out state and storage', () => {
    localStorage.setItem(TOKEN_KEY, 'x.y.z')
    const store = appStore()
    void store.dispatch('auth/logout')
    // Spreading takes a snapshot of the stored keys and values; the live object would change along
    // with the second logout and always equal itself.
    const after = { ...localStorage }
    void store.dispatch('auth/logout')
    expect({ ...localStorage }).toEqual(after)
    expect(store.state.auth).toEqual({ status: { loggedIn: false }, user: null })
  })
})

describe('auth/splitJWT', () => {
  const cases: ReadonlyArray<{ name: string; user: unknown; payload: unknown }> = [
    { name: 'signed out', user: null, payload: null },
    { name: 'an answer without a token', user: { id: 1 }, payload: null },
    { name: 'a token that is not text', user: { token: 5 }, payload: null },
    { name: 'a malformed token', user: { token: 'no-dot' }, payload: null },
    { name: 'a token whose payload is not JSON', user: { token: 'a.bm90IGpzb24.c' }, payload: null },
    { name: 'a valid token', user: { token: tokenWith({ name: 'Xasan', exp: 1 }) }, payload: { name: 'Xasan', exp: 1 } },
  ]

  it.each(cases)('with $name', ({ user, payload }) => {
    const store = appStore()
    // Committing directly bypasses the service, so the getter can be given answers of any shape.
    // For null nothing is committed, as a store built on empty storage is already signed out.
    if (user !== null) store.commit('auth/loginSuccess', user)
    expect(store.getters['auth/splitJWT']).toEqual(payload)
  })
})

describe('createAppStore', () => {
  it('defaults to the device storage', () => {
    // The token must be in place before the store is built, since the session is restored once,
    // during creation.
    localStorage.setItem(TOKEN_KEY, 'from.device.storage')
    const store = createAppStore({ clearSession: () => {} })
    expect(store.state.auth.user).toEqual({ token: 'from.device.storage' })
  })
})
