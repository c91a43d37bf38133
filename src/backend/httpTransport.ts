import { ApolloLink, HttpLink, Observable, type FetchResult } from '@apollo/client/core'
import type { GraphQLFormattedError } from 'graphql'
import { buildAuthHeaders } from './authHeaders'

/**
 * The content headers of the JSON wire form. Plain `application/json` (not the newer
 * graphql-response type) so that services answer request errors as ordinary GraphQL results.
 */
const JSON_CONTENT_HEADERS = { 'content-type': 'application/json', accept: 'application/json' }

/**
 * Whatever headers the link chain put on the request are dropped: the request leaves with the
 * header set of this moment and the content headers of its JSON body, nothing else.
 */
export const authFetch: typeof fetch = (input, init) =>
  fetch(input, { ...init, headers: { ...JSON_CONTENT_HEADERS, ...buildAuthHeaders() } })

interface ServerErrorLike {
  name?: string
  result?: unknown
}

/** The GraphQL response inside a failed HTTP answer, when there is one that lists errors. */
function serviceResponseOf(error: unknown): FetchResult | undefined {
  const { name, result } = (error ?? {}) as ServerErrorLike
  if (name !== 'ServerError' || typeof result !== 'object' || result === null) return undefined
  const { data, errors } = result as { data?: unknown; errors?: unknown }
  const usable =
    Array.isArray(errors) &&
    errors.length > 0 &&
    errors.every((e) => typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string')
  if (!usable) return undefined
  const response: FetchResult = { errors: errors as GraphQLFormattedError[] }
  if (typeof data === 'object') response.data = data as FetchResult['data']
  return response
}

/**
 * HttpLink treats any status outside 2xx as a transport failure, even when the body is a proper
 * GraphQL response listing the service's errors (GraphQL-over-HTTP answers request errors with
 * 400). Such errors belong to the caller as the service's error list; an answer that is no
 * GraphQL response (an HTML 502 from a proxy, say) stays a transport failure with no errors.
 */
const serviceErrorsLink = new ApolloLink(
  (operation, forward) =>
    new Observable<FetchResult>((observer) => {
      let delivered = false
      const subscription = forward(operation).subscribe({
        next: (result) => {
          delivered = true
          observer.next(result)
        },
        error: (error: unknown) => {
          const response = serviceResponseOf(error)
          if (!response) {
            observer.error(error)
            return
          }
          // HttpLink has already passed on a response that held data beside its errors.
          if (!delivered) observer.next(response)
          observer.complete()
        },
        complete: () => observer.complete(),
      })
      return () => subscription.unsubscribe()
    }),
)

/** Queries and mutations: one POST per operation to the GraphQL address. */
export function createHttpTransport(url: string): ApolloLink {
  return ApolloLink.from([serviceErrorsLink, new HttpLink({ uri: url, fetch: authFetch })])
}
