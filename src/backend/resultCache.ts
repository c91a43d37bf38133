import type { Operation } from './operation'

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

/**
 * The cache keeps whole results, one per document and variables: a map, not a store normalised
 * by identity. Nothing reads the same records under another query, so nothing would gain from one.
 */
export function cacheKey(operation: Operation<unknown, unknown>, variables: unknown): string {
  return `${stableJson(variables ?? {})} ${operation.text}`
}
