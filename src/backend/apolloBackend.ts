import { ApolloClient, InMemoryCache, split } from '@apollo/client/core'
import { getMainDefinition, muteDeprecations } from '@apollo/client/utilities'
import { DefaultApolloClient } from '@vue/apollo-composable'
import type { DocumentNode } from 'graphql'
import { settings } from '@/core/settings'
import { createHttpTransport } from './httpTransport'
import { LazySubscriptionLink } from './lazySubscriptionLink'
import type { BackendClientOptions, LoadedBackend } from './types'

function isSubscription(query: DocumentNode): boolean {
  const definition = getMainDefinition(query)
  return definition.kind === 'OperationDefinition' && definition.operation === 'subscription'
}

/**
 * The Apollo side of the backend client, in a chunk of its own that the first screen talking to
 * the service loads. Building it opens no connection and sends nothing: HTTP goes out per
 * operation and the WebSocket opens with the first subscription.
 */
export function createApolloBackend(options: BackendClientOptions): LoadedBackend {
  const httpUrl = options.httpUrl ?? settings().graphqlHttpUrl
  const wsUrl = options.wsUrl ?? settings().graphqlWsUrl
  const subscriptions = new LazySubscriptionLink({ url: wsUrl, webSocketImpl: options.webSocketImpl })

  const apollo = new ApolloClient({
    link: split(({ query }) => isSubscription(query), subscriptions, createHttpTransport(httpUrl)),
    // Without added type names the documents go out exactly as written; results are then kept
    // whole per root field and arguments rather than normalised by identity. 3.14 warns that
    // the option goes away in 4.x (which always adds them); it is what this client relies on.
    cache: muteDeprecations('addTypename', () => new InMemoryCache({ addTypename: false })),
    // "none" everywhere: an answer that lists errors fails the operation with them, even when it
    // also carries data, so a screen never mistakes a rejected mutation for a success.
    defaultOptions: {
      watchQuery: { errorPolicy: 'none' },
      query: { errorPolicy: 'none' },
      mutate: { errorPolicy: 'none' },
    },
  })
  // Provided here, with the client, so that start-up does not load the composables for it;
  // screens set up after this (their routes wait for the load) find it.
  options.app?.provide(DefaultApolloClient, apollo)

  return {
    apollo,
    clearSession() {
      // clearStore, not resetStore: refetching the open queries would go out without a token.
      void apollo.clearStore().catch(() => undefined)
      subscriptions.close()
    },
  }
}
