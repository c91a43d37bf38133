/** The three kinds of GraphQL operation; the kind chooses the transport. */
export type OperationKind = 'query' | 'mutation' | 'subscription'

/**
 * A GraphQL document of one operation, kept as the text it is written in: that text is what
 * goes out. The three facts the client needs are declared beside it rather than read from it,
 * so that no GraphQL parser or scanner ships to the phone; a unit test checks them with
 * graphql-js. `TData` and `TVariables` only carry the result and variable types to the callers.
 */
export interface Operation<TData = Record<string, unknown>, TVariables = Record<string, unknown>> {
  readonly kind: OperationKind
  /** The operation name, sent beside the text; none for an anonymous operation. */
  readonly name: string | undefined
  /** The response key of the first root field: where the result holds what a screen binds. */
  readonly rootField: string
  readonly text: string
  readonly types?: { data: TData; variables: TVariables }
}

/** A document constant with its declared kind, name and root field. */
export function defineOperation<TData = Record<string, unknown>, TVariables = Record<string, unknown>>(
  declared: Omit<Operation<TData, TVariables>, 'types'>,
): Operation<TData, TVariables> {
  return Object.freeze({ ...declared })
}
