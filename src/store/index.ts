/*
 * Assembles the app's Vuex store from the toast and auth modules. One storage object runs through
 * it: the session is restored from it before the store exists, the default auth service keeps the
 * token in it, and the plugin writes the auth state back after each mutation.
 */
import type { InjectionKey } from 'vue'
import { createStore, useStore, type Store } from 'vuex'
import type { BackendClient } from '@/backend/types'
import { settings } from '@/core/settings'
import { createAppModule } from './appModule'
import { AuthService } from './AuthService'
import { createAuthModule } from './authModule'
import { deviceStorage, type KeyValueStorage } from './deviceStorage'
import { restoreSession, sessionPersistence } from './sessionPersistence'
import type { RootState } from './types'

export type { AppState, AuthState, RootState, ToastRecord } from './types'
export type { Credentials, LoginAnswer } from './AuthService'
export type { ErrorReport } from './appModule'

export type AppStore = Store<RootState>

/**
 * `useAppStore` finds the store only if the app installed it under this same symbol.
 */
export const key: InjectionKey<AppStore> = Symbol('store')

export interface AppStoreOptions {
  storage?: KeyValueStorage
  authService?: AuthService
}

/** The store with the modules `app` (the toast) and `auth` (the session, restored here). */
export function createAppStore(
  backendClient: Pick<BackendClient, 'clearSession'>,
  options: AppStoreOptions = {},
): AppStore {
  const storage = options.storage ?? deviceStorage()
  // A service passed in brings its own storage, which should be the one given here. The default
  // reads the settings at each login, not now.
  const authService = options.authService ?? new AuthService({ storage, loginUrl: () => settings().loginUrl })
  return createStore<RootState>({
    modules: {
      app: createAppModule(),
      auth: createAuthModule({ authService, backendClient, initialState: restoreSession(storage) }),
    },
    plugins: [sessionPersistence(storage)],
  })
}

export function useAppStore(): AppStore {
  return useStore(key)
}
