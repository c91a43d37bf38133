/**
 * The WebSocket transport, loaded only when the first subscription starts: the protocol client
 * is not needed for the screens that only query, and keeping it out of the start-up bundle
 * shortens the start on a phone.
 */
import { Observable, type FetchResult, type Operation } from '@apollo/client/core'
import { WebSocketLink } from '@apollo/client/link/ws'
import type { GraphQLFormattedError } from 'graphql'
import { SubscriptionClient } from 'subscriptions-transport-ws'
import { buildAuthHeaders } from './authHeaders'

export const WS_CONNECTION_TIMEOUT_MS = 30000
export const WS_INACTIVITY_TIMEOUT_MS = 30000

export interface SubscriptionTransportOptions {
  url: string
  webSocketImpl?: unknown
}

export interface SubscriptionTransport {
  request(operation: Operation): Observable<FetchResult>
  /** Ends every held subscription and closes the connection for good. */
  close(): void
}

/** Timers of the protocol client that its public close() leaves running in some states. */
interface ProtocolClientInternals {
  reconnect: boolean
  clearTryReconnectTimeout(): void
  clearMaxConnectTimeout(): void
  clearCheckConnectionInterval(): void
}

function isServiceError(error: unknown): error is GraphQLFormattedError {
  return (
    typeof error === 'object' &&
    error !== null &&
    !(error instanceof Error) &&
    typeof (error as { message?: unknown }).message === 'string'
  )
}

export function createSubscriptionTransport(options: SubscriptionTransportOptions): SubscriptionTransport {
  const protocolClient = new SubscriptionClient(
    options.url,
    {
      lazy: true,
      reconnect: true,
      timeout: WS_CONNECTION_TIMEOUT_MS,
      inactivityTimeout: WS_INACTIVITY_TIMEOUT_MS,
      // Computed at each connection start, so a reconnect carries the token stored at that moment.
      connectionParams: () => ({ headers: buildAuthHeaders() }),
    },
    options.webSocketImpl,
  )
  const link = new WebSocketLink(protocolClient)
  const held = new Set<{ complete(): void }>()
  let closed = false

  return {
    request(operation) {
      return new Observable<FetchResult>((observer) => {
        if (closed) {
          observer.complete()
          return
        }
        held.add(observer)
        const subscription = link.request(operation)!.subscribe({
          next: (result) => observer.next(result),
          error: (error: unknown) => {
            held.delete(observer)
            // The protocol client hands over a single error object of the service (from its
            // "error" message); as a result with errors it reaches the caller as the error list.
            if (isServiceError(error)) {
              observer.next({ errors: [error] })
              observer.complete()
            } else {
              observer.error(error)
            }
          },
          complete: () => {
            held.delete(observer)
            observer.complete()
          },
        })
        return () => {
          held.delete(observer)
          subscription.unsubscribe()
        }
      })
    },

    close() {
      if (closed) return
      closed = true
      for (const observer of [...held]) observer.complete()
      held.clear()
      const internals = protocolClient as unknown as ProtocolClientInternals
      internals.reconnect = false
      // Stopped first so that the client's own inactivity timer is not armed again after close.
      protocolClient.unsubscribeAll()
      protocolClient.close(true, true)
      // Between a drop and the next attempt the client holds no socket, and close() then leaves
      // the scheduled reconnect (and its connect and keep-alive timers) running.
      internals.clearTryReconnectTimeout()
      internals.clearMaxConnectTimeout()
      internals.clearCheckConnectionInterval()
    },
  }
}

