import { inject, type InjectionKey } from 'vue'
import type { BackendClient, BackendClientOptions } from './types'

export { buildAuthHeaders } from './authHeaders'
export type { BackendClient, BackendClientOptions } from './types'

export const BACKEND_CLIENT: InjectionKey<BackendClient> = Symbol('backendClient')

/**
 * The one GraphQL client, made at start-up. It is only state here (the cache, the session, the
 * WebSocket once opened), so the login screen carries no more of it than logout needs; the
 * code that sends operations (execute.ts) comes with the screens that talk to the service.
 * Building it opens no connection and sends nothing.
 */
export function createBackendClient(options: BackendClientOptions = {}): BackendClient {
  let session = 0
  const client: BackendClient = {
    options,
    cache: new Map(),
    get session() {
      return session
    },
    subscriptions: undefined,
    clearSession() {
      session += 1
      client.cache.clear()
      const subscriptions = client.subscriptions
      client.subscriptions = undefined
      void subscriptions?.then((transport) => transport.close(), () => undefined)
    },
  }
  options.app?.provide(BACKEND_CLIENT, client)
  return client
}

/** The client that start-up provided to every screen. */
export function useBackendClient(): BackendClient {
  const client = inject(BACKEND_CLIENT)
  if (!client) throw new Error('No GraphQL client is provided to this screen')
  return client
}
