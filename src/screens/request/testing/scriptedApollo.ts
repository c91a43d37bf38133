import { ApolloClient, ApolloLink, InMemoryCache, Observable, type FetchResult } from '@apollo/client/core'
import { getMainDefinition } from '@apollo/client/utilities'
import { print } from 'graphql'

/** One operation as it reached the link. */
export interface SentOperation {
  operationName: string
  rootField: string
  document: string
  variables: Record<string, unknown>
}

/** How the link answers an operation, by its root field: data, an error list, or a network failure. */
export type Answer =
  | { data: Record<string, unknown> }
  | { errors: Array<{ message: string }> }
  | { networkError: Error }
  | { pending: Promise<Answer> }

/**
 * A real Apollo client whose link answers from a script instead of a network, and records what
 * was sent. It stands in for the service where a component test needs answers of its choosing.
 */
export function createScriptedApollo(answers: Record<string, () => Answer>) {
  const sent: SentOperation[] = []
  const link = new ApolloLink((operation) => {
    const definition = getMainDefinition(operation.query)
    const selection = definition.selectionSet.selections[0]
    const rootField = selection.kind === 'Field' ? selection.name.value : ''
    sent.push({
      operationName: operation.operationName,
      rootField,
      document: print(operation.query),
      variables: structuredClone(operation.variables),
    })
    return new Observable<FetchResult>((observer) => {
      const settle = (answer: Answer) => {
        if ('pending' in answer) {
          void answer.pending.then(settle)
        } else if ('networkError' in answer) {
          observer.error(answer.networkError)
        } else {
          observer.next(answer as FetchResult)
          observer.complete()
        }
      }
      const script = answers[rootField]
      settle(script ? script() : { errors: [{ message: `no answer scripted for ${rootField}` }] })
    })
  })
  const apollo = new ApolloClient({
    link,
    cache: new InMemoryCache({ addTypename: false }),
    defaultOptions: {
      watchQuery: { errorPolicy: 'none' },
      query: { errorPolicy: 'none' },
      mutate: { errorPolicy: 'none' },
    },
  })
  return { apollo, sent }
}

/** A promise with its resolve handle, to hold an answer back until the test lets it go. */
export function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => {
    resolve = r
  })
  return { promise, resolve }
}
