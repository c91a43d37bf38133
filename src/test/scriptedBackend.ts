import { BACKEND_CLIENT, createBackendClient } from '@/backend/backendClient'
import type { Operation } from '@/backend/operation'
import { OperationFailure, transportFailure } from '@/backend/failure'
import type { BackendClient, ResultSink, SubscriptionTransport } from '@/backend/types'

/** How the scripted service answers a query or a mutation. */
export type Outcome =
  | { data: Record<string, unknown> }
  /** The service's error list; `data` beside it still fails the operation. */
  | { errors: Array<{ message: string }>; data?: Record<string, unknown> | null }
  /** No usable answer: the service out of reach. */
  | { transport: string }
  /** Answered once the promise settles, with the outcome it gives. */
  | { pending: Promise<Outcome> }

/** A query or mutation as it reached the HTTP transport. */
export interface SentOperation {
  operationName: string | undefined
  rootField: string
  /** The text that went out. */
  document: string
  variables: Record<string, unknown>
  /** The signal that abandons the request, when its caller gave one. */
  signal: AbortSignal | undefined
  answered: boolean
  /** Answers it; resolves once the answer has run through the client and the screen's updates. */
  answer(outcome: Outcome): Promise<void>
}

/** A subscription that a screen holds. */
interface HeldSubscription {
  operation: Operation<unknown, unknown>
  sink: ResultSink<unknown>
}

/** Lets queued promises and the updates they cause run out (Vue flushes on a microtask). */
export const settleTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/**
 * The real client (its routing, cache and composables) with both transports replaced by a
 * script: it stands in for the service where a test needs answers of its choosing. Queries and
 * mutations whose root field has a script are answered by it at once; the others wait in
 * `sent` until the test answers them. Subscriptions are fed by `push`.
 */
export function createScriptedBackend(scripts: Record<string, (variables: Record<string, unknown>) => Outcome> = {}) {
  const sent: SentOperation[] = []
  // Answers that an earlier visit of a screen fetched; the client asks for them as for any other.
  const remembered = new Map<string, Record<string, unknown>>()
  const rememberedKey = (operation: Operation<unknown, unknown>, variables: unknown) => `${operation.text}\n${JSON.stringify(variables)}`
  const held = new Set<HeldSubscription>()
  let connections = 0

  const subscriptions = (): SubscriptionTransport => {
    connections += 1
    const mine = new Set<HeldSubscription>()
    return {
      subscribe(operation, _variables, sink) {
        const entry = { operation, sink }
        held.add(entry)
        mine.add(entry)
        return () => {
          held.delete(entry)
          mine.delete(entry)
        }
      },
      close() {
        for (const entry of [...mine]) {
          held.delete(entry)
          entry.sink.complete?.()
        }
        mine.clear()
      },
    }
  }

  const client: BackendClient = createBackendClient({
    transports: {
      subscriptions,
      http(operation, variables, signal) {
        const earlier = remembered.get(rememberedKey(operation, variables))
        if (earlier) {
          remembered.delete(rememberedKey(operation, variables))
          return Promise.resolve(earlier)
        }
        return new Promise((resolve, reject) => {
          const settle = (outcome: Outcome) => {
            if ('pending' in outcome) void outcome.pending.then(settle)
            else if ('transport' in outcome) reject(transportFailure(outcome.transport, new TypeError(outcome.transport)))
            else if ('errors' in outcome) reject(new OperationFailure(outcome.errors))
            else resolve(outcome.data)
          }
          const operationSent: SentOperation = {
            operationName: operation.name,
            rootField: operation.rootField,
            document: operation.text,
            variables: structuredClone(variables as Record<string, unknown>),
            signal,
            answered: false,
            async answer(outcome) {
              if (operationSent.answered) throw new Error(`${operation.rootField} is already answered`)
              operationSent.answered = true
              settle(outcome)
              for (let i = 0; i < 3; i += 1) await settleTurn()
            },
          }
          sent.push(operationSent)
          const script = scripts[operation.rootField]
          if (script) void operationSent.answer(script(operationSent.variables))
        })
      },
    },
  })

  return {
    client,
    /** For a mount's `global.provide`: the scripted client as every screen's GraphQL client. */
    provide: { [BACKEND_CLIENT as symbol]: client },
    sent,
    /** The sent operations not yet answered, oldest first. */
    waiting: () => sent.filter((operation) => !operation.answered),
    /** Answers the oldest operation still waiting. */
    answerNext(outcome: Outcome): Promise<void> {
      const next = sent.find((operation) => !operation.answered)
      if (!next) throw new Error('no operation is waiting for an answer')
      return next.answer(outcome)
    },
    /** Subscriptions held at the moment. */
    subscribers: () => held.size,
    /** WebSocket transports made so far (one per session that subscribed). */
    connections: () => connections,
    /** Pushes a result to every held subscription whose root field is `rootField`. */
    push(rootField: string, value: unknown) {
      for (const { operation, sink } of [...held]) {
        if (operation.rootField === rootField) sink.next({ [rootField]: value })
      }
    },
    /** Fails every held subscription: with the service's errors, or in the transport. */
    failSubscriptions(outcome: { errors: Array<{ message: string }> } | { transport: string }) {
      const failure = 'errors' in outcome ? new OperationFailure(outcome.errors) : transportFailure(outcome.transport)
      for (const entry of [...held]) {
        held.delete(entry)
        entry.sink.error(failure)
      }
    },
    /** Pushes a result that lists errors: a failure of that result only, the subscriptions go on. */
    pushErrors(rootField: string, errors: Array<{ message: string }>) {
      for (const { operation, sink } of [...held]) {
        if (operation.rootField === rootField) sink.error(new OperationFailure(errors))
      }
    },
    /**
     * Puts a query's result into the cache, as an earlier visit of a screen would have: the
     * client fetches it through its ordinary path, from an answer that `sent` does not count.
     */
    async remember<TData, TVariables>(operation: Operation<TData, TVariables>, variables: TVariables | undefined, data: TData) {
      remembered.set(rememberedKey(operation, variables ?? {}), data as Record<string, unknown>)
      await client.query(operation, variables, 'network-only')
    },
  }
}

export type ScriptedBackend = ReturnType<typeof createScriptedBackend>
