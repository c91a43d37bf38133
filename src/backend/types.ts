import type { ApolloClient, NormalizedCacheObject } from '@apollo/client/core'

/** The one GraphQL client of the app, and what logout asks of it. */
export interface BackendClient {
  readonly apollo: ApolloClient<NormalizedCacheObject>
  /** Empties the result cache and closes the WebSocket without waiting for either. */
  clearSession(): void
}
