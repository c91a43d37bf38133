import type { App, InjectionKey } from 'vue'
import type { BackendClient, BackendClientOptions } from './types'

/**
 * The place of the app's one GraphQL client, made at start-up before the store. The client
 * itself is made by the first screen that talks to the service (`useBackendClient`), so that
 * its code comes with that screen: the login screen talks to neither service through it.
 */
export interface BackendClientHolder {
  readonly options: BackendClientOptions
  client: BackendClient | undefined
  /** What logout asks of the client: while none was made there is no cache or socket to end. */
  clearSession(): void
}

export const BACKEND_CLIENT_HOLDER: InjectionKey<BackendClientHolder> = Symbol('backendClientHolder')

/** Gives every screen of the app the one client that its first talking screen makes. */
export function provideBackendClient(app: App, options: BackendClientOptions = {}): BackendClientHolder {
  const holder: BackendClientHolder = {
    options,
    client: undefined,
    clearSession: () => holder.client?.clearSession(),
  }
  app.provide(BACKEND_CLIENT_HOLDER, holder)
  return holder
}
