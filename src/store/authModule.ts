/*
 * Keeps the sign-in state and turns the outcome of the auth service into commits. Login waits for
 * the service before committing either way, while logout runs all its steps within the dispatch.
 * The module does not touch storage itself: the service looks after the token, and the starting
 * state is handed in.
 */
import type { Module } from 'vuex'
import type { BackendClient } from '@/backend/types'
import type { AuthService, Credentials, LoginAnswer } from './AuthService'
import { decodeTokenPayload } from './decodeTokenPayload'
import type { AuthState, RootState } from './types'

export interface AuthModuleDeps {
  authService: Pick<AuthService, 'login' | 'logout'>
  backendClient: Pick<BackendClient, 'clearSession'>
  initialState: AuthState
}

/**
 * Builds a new object at each call, because the mutations change `status` in place and a shared
 * constant would carry one store's sign-in into another.
 */
export const signedOut = (): AuthState => ({ status: { loggedIn: false }, user: null })
export const signedIn = (user: LoginAnswer): AuthState => ({ status: { loggedIn: true }, user })

export function createAuthModule({ authService, backendClient, initialState }: AuthModuleDeps): Module<AuthState, RootState> {
  return {
    namespaced: true,
    // Handed over without a copy, so mutations write into the caller's object; each store needs an
    // `initialState` of its own.
    state: () => initialState,
    mutations: {
      loginSuccess(state, answer: LoginAnswer) {
        state.status.loggedIn = true
        state.user = answer
      },
      loginFailure(state) {
        state.status.loggedIn = false
        state.user = null
      },
      logout(state) {
        state.status.loggedIn = false
        state.user = null
      },
    },
    actions: {
      async login({ commit }, credentials: Credentials): Promise<LoginAnswer> {
        try {
          const answer = await authService.login(credentials)
          commit('loginSuccess', answer)
          return answer
        } catch (failure) {
          // Committed before rethrowing, so the caller's handler already finds the state signed
          // out.
          commit('loginFailure')
          throw failure
        }
      },
      // Synchronous on purpose: the guard redirects right after dispatching it and must find
      // the token gone.
      logout({ commit }) {
        backendClient.clearSession()
        authService.logout()
        // Comes last, so subscribers to this commit find the token already removed.
        commit('logout')
      },
    },
    getters: {
      /** The session token's payload; null when signed out, without a token or malformed. */
      splitJWT(state): unknown {
        const token = state.user?.token
        if (typeof token !== 'string') return null
        const decoded = decodeTokenPayload(token)
        return decoded.ok ? decoded.payload : null
      },
    },
  }
}
