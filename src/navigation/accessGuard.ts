import type { NavigationGuardWithThis } from 'vue-router'
import type { Store } from 'vuex'
import { readStoredToken, type KeyValueStorage } from '@/store/deviceStorage'
import { tokenExpiry } from '@/store/tokenClaims'
import { LOGIN_ROUTE_PATH, PUBLIC_PATHS } from './routes'

export type AccessDecision = 'proceed' | 'login' | 'logout-then-login'

/**
 * Whether a navigation to `path` may go on. `nowSeconds` keeps its fraction, so a token is
 * expired as soon as its `exp` lies behind the clock. A token that cannot be read counts as
 * expired: keeping it would leave the app stuck with a token the service will refuse.
 */
export function decideAccess(path: string, token: string | undefined, nowSeconds: number): AccessDecision {
  if (token === undefined) return PUBLIC_PATHS.includes(path) ? 'proceed' : 'login'
  const expiry = tokenExpiry(token)
  if (expiry.kind === 'unreadable') return 'logout-then-login'
  if (expiry.kind === 'at' && expiry.seconds < nowSeconds) return 'logout-then-login'
  return 'proceed'
}

export interface AccessGuardDeps {
  store: Pick<Store<unknown>, 'dispatch'>
  storage: KeyValueStorage
  /** Seconds since the epoch, with the fraction. */
  now: () => number
}

/** Runs synchronously so that the redirect to the login screen already finds no token. */
export function accessGuard({ store, storage, now }: AccessGuardDeps): NavigationGuardWithThis<undefined> {
  return (to) => {
    const decision = decideAccess(to.path, readStoredToken(storage), now())
    if (decision === 'proceed') return true
    if (decision === 'logout-then-login') void store.dispatch('auth/logout')
    return { path: LOGIN_ROUTE_PATH }
  }
}
