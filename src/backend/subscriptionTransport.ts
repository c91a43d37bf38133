/**
 * The WebSocket transport, loaded only when the first subscription starts: the protocol client
 * is not needed for the screens that only query, and keeping it out of their bundles shortens
 * the start on a phone.
 */
import { SubscriptionClient } from 'subscriptions-transport-ws'
import { buildAuthHeaders } from './authHeaders'
import type { Operation } from './operation'
import { OperationFailure, readResponse, serviceErrorList, transportFailure } from './failure'
import type { ResultSink, SubscriptionTransport } from './types'

export const WS_CONNECTION_TIMEOUT_MS = 30000
export const WS_INACTIVITY_TIMEOUT_MS = 30000

export interface SubscriptionTransportOptions {
  url: string
  webSocketImpl?: unknown
}

type Handler = (errors: unknown, result?: unknown) => void

/**
 * Members of the protocol client that its typings keep private. `executeOperation` is what its
 * public `request` wraps; called directly it hands over the whole error list of an "error"
 * message, where `request` passes on only the first. The timers are those that `close()` leaves
 * running in some states.
 */
interface ProtocolClientInternals {
  reconnect: boolean
  executeOperation(request: { query: string; variables: unknown; operationName?: string }, handler: Handler): string
  unsubscribe(id: string): void
  clearInactivityTimeout(): void
  clearTryReconnectTimeout(): void
  clearMaxConnectTimeout(): void
  clearCheckConnectionInterval(): void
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
  const internals = protocolClient as unknown as ProtocolClientInternals
  const held = new Set<ResultSink<unknown>>()
  let closed = false

  return {
    subscribe(operation: Operation<unknown, unknown>, variables: unknown, sink: ResultSink<unknown>) {
      if (closed) {
        sink.complete?.()
        return () => undefined
      }
      held.add(sink)
      let id: string | undefined
      const stop = () => {
        held.delete(sink)
        if (id !== undefined) internals.unsubscribe(id)
        id = undefined
      }
      // As `request` does: a new operation keeps the idle connection from being closed.
      internals.clearInactivityTimeout()
      id = internals.executeOperation(
        { query: operation.text, variables, operationName: operation.name },
        (errors, result) => {
          if (!held.has(sink)) return
          if (errors) {
            // An "error" message: the protocol client has already forgotten the operation.
            id = undefined
            stop()
            const list = serviceErrorList(errors)
            sink.error(list ? new OperationFailure(list) : transportFailure('The subscription failed', errors))
          } else if (result === null || result === undefined) {
            id = undefined
            stop()
            sink.complete?.()
          } else {
            let data: Record<string, unknown>
            try {
              data = readResponse(result)
            } catch (failure) {
              stop()
              sink.error(failure as OperationFailure)
              return
            }
            sink.next(data)
          }
        },
      )
      return stop
    },

    close() {
      if (closed) return
      closed = true
      const ended = [...held]
      held.clear()
      internals.reconnect = false
      // Stopped first so that the client's own inactivity timer is not armed again after close.
      protocolClient.unsubscribeAll()
      protocolClient.close(true, true)
      // Between a drop and the next attempt the client holds no socket, and close() then leaves
      // the scheduled reconnect (and its connect and keep-alive timers) running.
      internals.clearTryReconnectTimeout()
      internals.clearMaxConnectTimeout()
      internals.clearCheckConnectionInterval()
      for (const sink of ended) sink.complete?.()
    },
  }
}
