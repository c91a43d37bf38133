import { ApolloClient, ApolloLink, InMemoryCache, Observable, type FetchResult, type Operation } from '@apollo/client/core'
import { getMainDefinition, type Observer } from '@apollo/client/utilities'
import type { PendingJob } from '@/backend/operations/collarJobs'

/** How a mutation that the screen sent is answered. */
export type MutationOutcome =
  | { kind: 'result'; data: Record<string, unknown> }
  | { kind: 'errors'; messages: string[] }
  | { kind: 'transport'; message: string }

interface PendingMutation {
  operation: Operation
  observer: Observer<FetchResult>
}

/**
 * A link that stands where the two transports stand: the test pushes the live lists
 * itself and answers each mutation when it chooses, so the states in between are seen.
 */
export class ScriptedLink extends ApolloLink {
  private readonly listeners = new Set<Observer<FetchResult>>()
  private readonly waiting: PendingMutation[] = []
  readonly sent: Array<{ operationName: string; variables: Record<string, unknown> }> = []

  override request(operation: Operation): Observable<FetchResult> {
    const main = getMainDefinition(operation.query)
    if (main.kind === 'OperationDefinition' && main.operation === 'subscription') {
      return new Observable<FetchResult>((observer) => {
        this.listeners.add(observer)
        return () => { this.listeners.delete(observer) }
      })
    }
    return new Observable<FetchResult>((observer) => {
      const rootField = main.kind === 'OperationDefinition' ? main.selectionSet.selections[0] : undefined
      this.sent.push({
        operationName: rootField?.kind === 'Field' ? rootField.name.value : operation.operationName,
        variables: operation.variables,
      })
      this.waiting.push({ operation, observer })
    })
  }

  /** Live subscriptions held at the moment. */
  get subscribers(): number {
    return this.listeners.size
  }

  /** Mutations sent and not yet answered. */
  get unanswered(): number {
    return this.waiting.length
  }

  push(list: PendingJob[]) {
    for (const listener of [...this.listeners]) listener.next?.({ data: { collar_job: list } })
  }

  failSubscription(error: Error) {
    for (const listener of [...this.listeners]) listener.error?.(error)
  }

  /** Answers the oldest unanswered mutation. */
  answer(outcome: MutationOutcome) {
    const next = this.waiting.shift()
    if (!next) throw new Error('no mutation is waiting for an answer')
    const { observer } = next
    if (outcome.kind === 'transport') {
      observer.error?.(new TypeError(outcome.message))
      return
    }
    observer.next?.(outcome.kind === 'result'
      ? { data: outcome.data }
      : { data: null, errors: outcome.messages.map((message) => ({ message })) } as FetchResult)
    observer.complete?.()
  }
}

/** A real Apollo client over the scripted link, cached as the app's is (no __typename added). */
export function createScriptedClient(link: ScriptedLink) {
  return new ApolloClient({ link, cache: new InMemoryCache({ addTypename: false }) })
}
