import type { ApolloClient, NormalizedCacheObject } from '@apollo/client/core'
import type { App } from 'vue'

export interface BackendClientOptions {
  /** GraphQL over HTTP; default: the build's service address. */
  httpUrl?: string
  /** GraphQL over WebSocket; default: the build's service address. */
  wsUrl?: string
  /** A WebSocket class for environments without a native one (tests in Node). */
  webSocketImpl?: unknown
  /** The app whose screens get this client as their GraphQL client once it is loaded. */
  app?: App
}

/** The GraphQL client once its code is loaded. */
export interface LoadedBackend {
  readonly apollo: ApolloClient<NormalizedCacheObject>
  /** What logout asks: empties the result cache and closes the WebSocket, waiting for neither. */
  clearSession(): void
}

/** The one GraphQL client of the app. */
export interface BackendClient extends LoadedBackend {
  /**
   * Loads the client's code (Apollo and the HTTP transport) once and builds it; the screens that
   * talk to the service wait for this before they are shown, so the login screen never pays for it.
   */
  load(): Promise<ApolloClient<NormalizedCacheObject>>
}
