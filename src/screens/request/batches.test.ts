/*
 * Checks removal of a batch by position from a fixed list of three, for positions inside and
 * outside the list.
 */
import { describe, expect, it } from 'vitest'
import { withoutBatch } from './batches'
import type { BatchEntry } from './requestTypes'

const job = (id: number) => ({ id, so_name: `so${id}`, name: `en${id}`, sector: 's' })
const BATCHES: BatchEntry[] = [1, 2, 3].map((id) => ({ job: job(id), request_qty: id }))

const INSIDE = [
  { name: 'the first', position: 0, left: [2, 3] },
  { name: 'a middle one', position: 1, left: [1, 3] },
  { name: 'the last', position: 2, left: [1, 2] },
]

/**
 * For three batches the valid positions are 0 to 2. The first two cases miss that range on either
 * side; 0.5 and NaN are not whole numbers.
 */
const OUTSIDE = [
  { name: 'one past the end', position: 3 },
  { name: 'a negative position', position: -1 },
  { name: 'a fraction', position: 0.5 },
  { name: 'not a number', position: Number.NaN },
]

describe('withoutBatch', () => {
  it.each(INSIDE)('removes $name and keeps the order of the others', ({ position, left }) => {
    expect(withoutBatch(BATCHES, position).map((b) => b.job.id)).toEqual(left)
  })

  it.each(OUTSIDE)('changes nothing for $name', ({ position }) => {
    const result = withoutBatch(BATCHES, position)
    // The very same array, not an equal copy, has to come back.
    expect(result).toBe(BATCHES)
    expect(result.map((b) => b.job.id)).toEqual([1, 2, 3])
  })
})
