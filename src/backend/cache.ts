import type { Operation } from './operation'

/**
 * Query results kept in memory, one per document and variables. Whole results, not records
 * normalised by identity: no screen reads the same records under another query, so nothing
 * would gain from a store. The map is this module's alone; everyone else uses the three calls.
 */
export interface ResultCache {
  get<TData>(operation: Operation<TData, unknown>, variables: unknown): TData | undefined
  set<TData>(operation: Operation<TData, unknown>, variables: unknown, data: TData): void
  clear(): void
}

/** JSON with the members of every object in name order, so that equal variables give one key. */
function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJson).join(',')}]`
  if (typeof value === 'object' && value !== null) {
    const members = Object.keys(value)
      .filter((name) => (value as Record<string, unknown>)[name] !== undefined)
      .sort()
      .map((name) => `${JSON.stringify(name)}:${stableJson((value as Record<string, unknown>)[name])}`)
    return `{${members.join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}

/** The key of a result: the variables (none counts as `{}`) and the document as written. */
export const cacheKey = (operation: Operation<unknown, unknown>, variables: unknown): string =>
  `${stableJson(variables ?? {})} ${operation.text}`

export function createResultCache(): ResultCache {
  const results = new Map<string, unknown>()
  return {
    get: <TData>(operation: Operation<TData, unknown>, variables: unknown) =>
      results.get(cacheKey(operation, variables)) as TData | undefined,
    set(operation, variables, data) {
      results.set(cacheKey(operation, variables), data)
    },
    clear() {
      results.clear()
    },
  }
}
