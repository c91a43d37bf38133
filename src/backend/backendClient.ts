import type { ApolloClient, NormalizedCacheObject } from '@apollo/client/core'
import type { BackendClient, BackendClientOptions, LoadedBackend } from './types'

export { buildAuthHeaders } from './authHeaders'
export type { BackendClientOptions } from './types'

/**
 * The one GraphQL client, made at start-up. Its Apollo code loads with the first screen that
 * talks to the service; until then there is no cache to empty and no connection to close.
 */
export function createBackendClient(options: BackendClientOptions = {}): BackendClient {
  let loaded: LoadedBackend | undefined
  let loading: Promise<LoadedBackend> | undefined

  return {
    get apollo(): ApolloClient<NormalizedCacheObject> {
      if (!loaded) throw new Error('The GraphQL client is used before it was loaded')
      return loaded.apollo
    },
    load() {
      if (!loading) {
        const attempt = import('./apolloBackend').then((m) => (loaded = m.createApolloBackend(options)))
        // A failed load (offline, a stale chunk) is not kept: the next screen tries again.
        attempt.catch(() => {
          if (loading === attempt) loading = undefined
        })
        loading = attempt
      }
      return loading.then((backend) => backend.apollo)
    },
    clearSession() {
      loaded?.clearSession()
    },
  }
}
