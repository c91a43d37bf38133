import type { BatchEntry } from './requestTypes'

/** The batches without the one at `position`; for a position outside the list, the list itself. */
export function withoutBatch(batches: readonly BatchEntry[], position: number): readonly BatchEntry[] {
  if (!Number.isInteger(position) || position < 0 || position >= batches.length) return batches
  return batches.filter((_, index) => index !== position)
}
