/** Whether two JSON-like values (records as the service sends them) hold the same data. */
export function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Array.isArray(a) !== Array.isArray(b)) return false
  const keysA = Object.keys(a)
  const keysB = Object.keys(b)
  if (keysA.length !== keysB.length) return false
  return keysA.every((k) => Object.hasOwn(b, k) && sameData((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
}

/**
 * The new list, in its own order, with each job that did not change taken over from the
 * previous list as the same object. Every push brings fresh copies of all jobs; handing a
 * card the very object it already shows spares re-drawing every card when one job leaves.
 */
export function keepUnchanged<T extends { id: string }>(previous: readonly T[], next: readonly T[]): T[] {
  const before = new Map(previous.map((job) => [job.id, job]))
  return next.map((job) => {
    const old = before.get(job.id)
    return old !== undefined && sameData(old, job) ? old : job
  })
}
