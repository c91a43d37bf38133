import { computed, onScopeDispose, ref, shallowRef, toValue, watch, type MaybeRefOrGetter } from 'vue'
import { useBackendClient } from './backendClient'
import { cacheKey } from './cache'
import { asFailure, type OperationFailure } from './failure'
import type { Operation } from './operation'
import type { CachePolicy } from './types'

/** The result's root field, the one a screen binds under the same name. */
const rootFieldOf = <TData>(operation: Operation<TData, unknown>, data: TData | undefined) =>
  (data as Record<string, unknown> | undefined)?.[operation.rootField] as TData[keyof TData] | undefined

export interface QueryOptions {
  /** The policy of the run when the screen is set up. Default 'cache-first'. */
  cachePolicy?: CachePolicy
  /** The policy of the runs that a change of the variables causes. Default: `cachePolicy`. */
  nextCachePolicy?: CachePolicy
}

/**
 * A query that a screen holds: it runs when the screen is set up and again whenever its
 * variables change, each run with its policy; `refetch` always asks the service. `data` and
 * `error` change only when an answer arrives, and only the answer of the latest run counts.
 */
export function useQuery<TData, TVariables>(
  operation: Operation<TData, TVariables>,
  variables?: MaybeRefOrGetter<TVariables>,
  { cachePolicy = 'cache-first', nextCachePolicy = cachePolicy }: QueryOptions = {},
) {
  const client = useBackendClient()
  const data = shallowRef<TData>()
  const error = shallowRef<OperationFailure>()
  const loading = ref(false)
  let current = toValue(variables)
  let latest = 0
  let disposed = false
  // The screen's requests go with it: a screen that is left does not keep the phone's link busy.
  const leaving = new AbortController()

  function run(vars: TVariables | undefined, policy: CachePolicy): Promise<void> {
    current = vars
    const mine = ++latest
    const cached = policy === 'cache-first' ? client.cached(operation, vars) : undefined
    if (cached !== undefined) {
      // At once, so that a screen answered from the cache never shows a loading state.
      data.value = cached
      error.value = undefined
      loading.value = false
      return Promise.resolve()
    }
    loading.value = true
    return client.query(operation, vars, 'network-only', leaving.signal).then(
      (answer) => {
        if (mine !== latest || disposed) return
        data.value = answer
        error.value = undefined
        loading.value = false
      },
      (failure: unknown) => {
        if (mine !== latest || disposed) return
        data.value = undefined
        error.value = asFailure(failure)
        loading.value = false
      },
    )
  }

  // run settles both outcomes into the refs; its promise is only for callers that refetch.
  void run(current, cachePolicy)
  watch(
    () => cacheKey(operation, toValue(variables)),
    () => run(toValue(variables), nextCachePolicy),
  )
  onScopeDispose(() => {
    disposed = true
    leaving.abort()
  })

  return {
    data,
    /** The root field of the last answer, for the screen field of the same name. */
    field: computed(() => rootFieldOf(operation, data.value)),
    error,
    loading,
    /** Runs the query again bypassing the cache, with new variables if given. */
    refetch: (vars: TVariables | undefined = current) => run(vars, 'network-only'),
  }
}

/** Sends a mutation: resolves with the answer's data, rejects with an OperationFailure. */
export function useMutation<TData, TVariables>(operation: Operation<TData, TVariables>) {
  const client = useBackendClient()
  return (variables: TVariables): Promise<TData> => client.mutate(operation, variables)
}

/**
 * A subscription held for as long as the screen lives. `data` is the latest pushed result;
 * `loading` holds until the first one. A failure leaves `data` as it was; the subscription goes
 * on to the next result unless the service refused it.
 */
export function useSubscription<TData, TVariables>(operation: Operation<TData, TVariables>, variables?: TVariables) {
  const client = useBackendClient()
  const data = shallowRef<TData>()
  const error = shallowRef<OperationFailure>()
  const loading = ref(true)
  const stop = client.subscribe(operation, variables, {
    next(answer) {
      data.value = answer
      error.value = undefined
      loading.value = false
    },
    error(failure) {
      error.value = failure
      loading.value = false
    },
  })
  onScopeDispose(stop)
  return { data, field: computed(() => rootFieldOf(operation, data.value)), error, loading }
}
