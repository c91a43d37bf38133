/**
 * The WebSocket transport, loaded only when the first subscription starts: the screens that
 * only query do without it, which shortens their start on a phone.
 */
import { buildAuthHeaders } from './authHeaders'
import { OperationFailure, transportFailure, type ServiceError } from './failure'
import { readResponse, serviceErrorList } from './response'
import { createGraphqlWsClient, type GraphqlWsOptions } from './graphqlWs'
import type { SubscriptionTransport } from './types'

export type SubscriptionTransportOptions = Omit<GraphqlWsOptions, 'connectionParams'>

/**
 * The service's errors in a refusal, in any of the forms that the engine and its kin send:
 * a list of errors, a record `{errors: [...]}` (a start refused in validation), one error
 * record (a start that failed, an object connection_error) or a plain text.
 */
function refusalErrors(payload: unknown): ServiceError[] | undefined {
  if (typeof payload === 'string') return payload === '' ? undefined : [{ message: payload }]
  if (Array.isArray(payload)) return serviceErrorList(payload)
  if (typeof payload !== 'object' || payload === null) return undefined
  if ('errors' in payload) return serviceErrorList(payload.errors)
  return serviceErrorList([payload])
}

/** The failure that an `error` message or a refused connection stands for, with the service's messages. */
function failureOf(payload: unknown): OperationFailure {
  const list = refusalErrors(payload)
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
      return protocol.subscribe(
        { query: operation.text, variables, operationName: operation.name },
        {
          next(result) {
            let data: Record<string, unknown>
            try {
              data = readResponse(result)
            } catch (failure) {
              // A result with errors (the service's poll failed) is a failure of this result
              // only: the service pushes the next one once it recovers, as the reference client
              // expects, so the subscription is held on.
              sink.error(failure as OperationFailure)
              return
            }
            sink.next(data)
          },
          error: (errors) => sink.error(failureOf(errors)),
          complete: () => sink.complete?.(),
        },
      )
    },
    close: () => protocol.close(),
  }
}
