/**
 * The WebSocket transport, loaded only when the first subscription starts: the screens that
 * only query do without it, which shortens their start on a phone.
 */
import { buildAuthHeaders } from './authHeaders'
import { OperationFailure, transportFailure } from './failure'
import { readResponse, serviceErrorList } from './response'
import { createGraphqlWsClient, type GraphqlWsOptions } from './graphqlWs'
import type { SubscriptionTransport } from './types'

export type SubscriptionTransportOptions = Omit<GraphqlWsOptions, 'connectionParams'>

/** The failure that an `error` message (`{errors: [...]}` or a list) or a refused connection (a text) stands for. */
function failureOf(payload: unknown): OperationFailure {
  const errors = typeof payload === 'object' && payload !== null && 'errors' in payload ? payload.errors : payload
  const list = typeof errors === 'string' ? [{ message: errors }] : serviceErrorList(errors)
  return list ? new OperationFailure(list) : transportFailure('The subscription failed', payload)
}

export function createSubscriptionTransport(options: SubscriptionTransportOptions): SubscriptionTransport {
  const protocol = createGraphqlWsClient({
    ...options,
    // The header set of the moment each connection opens, so a reconnect carries the token stored then.
    connectionParams: () => ({ headers: buildAuthHeaders() }),
  })
  return {
    subscribe(operation, variables, sink) {
      const stop = protocol.subscribe(
        { query: operation.text, variables, operationName: operation.name },
        {
          next(result) {
            let data: Record<string, unknown>
            try {
              data = readResponse(result)
            } catch (failure) {
              // A result with errors ends the subscription, as an `error` message would.
              stop()
              sink.error(failure as OperationFailure)
              return
            }
            sink.next(data)
          },
          error: (errors) => sink.error(failureOf(errors)),
          complete: () => sink.complete?.(),
        },
      )
      return stop
    },
    close: () => protocol.close(),
  }
}
