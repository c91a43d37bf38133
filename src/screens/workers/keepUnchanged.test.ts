/*
 * Checks the deep comparison of pushed job records, and the merging of a new list with the
 * previous one that relies on it to reuse the objects of unchanged jobs.
 */
import { describe, expect, it } from 'vitest'
import type { PendingJob } from '@/backend/operations/collarJobs'
import { keepUnchanged, sameData } from './keepUnchanged'
import { makeJob } from '@/test/records'

/**
 * Copies each level down to the average, so the job passed in stays as it was.
 */
const withAverage = (job: PendingJob, rating: number | null): PendingJob => ({
  ...job,
  seeker: { ...job.seeker!, seeker_collar_jobs_aggregate: { aggregate: { avg: { rating } } } },
})

/**
 * `y: undefined` differs because the keys are counted, one against two. `[1]` and `{ 0: 1 }` have
 * the same key and value, so only the array check tells them apart.
 */
const PAIRS = [
  { name: 'equal copies', a: makeJob(1), b: makeJob(1), same: true },
  { name: 'another job', a: makeJob(1), b: makeJob(2), same: false },
  { name: 'a changed average deep inside', a: withAverage(makeJob(1), 4), b: withAverage(makeJob(1), 4.5), same: false },
  { name: 'an average that became null', a: withAverage(makeJob(1), 4), b: withAverage(makeJob(1), null), same: false },
  { name: 'a field more', a: { x: 1 }, b: { x: 1, y: undefined }, same: false },
  { name: 'a list and a record', a: [1], b: { 0: 1 }, same: false },
  { name: 'lists in another order', a: [1, 2], b: [2, 1], same: false },
] as const

describe('comparing pushed records', () => {
  it.each(PAIRS)('$name', ({ a, b, same }) => {
    expect(sameData(a, b)).toBe(same)
  })
})

describe('taking over unchanged jobs from the previous list', () => {
  it('keeps the objects of unchanged jobs, in the new order, and takes changed and new jobs as pushed', () => {
    const previous = [makeJob(1), makeJob(2), makeJob(3)]
    const changed = withAverage(makeJob(2), 5)
    const added = makeJob(4)
    const next = keepUnchanged(previous, [makeJob(3), changed, added, makeJob(1)])
    expect(next).toHaveLength(4)
    // `toBe` asks for the very object of the previous list; the pushed job 3 is an equal but
    // separate copy, which `toEqual` would accept too.
    expect(next[0]).toBe(previous[2])
    expect(next[1]).toBe(changed)
    expect(next[2]).toBe(added)
    expect(next[3]).toBe(previous[0])
  })

  it('drops the jobs that left', () => {
    const previous = [makeJob(1), makeJob(2)]
    expect(keepUnchanged(previous, [makeJob(2)])).toEqual([previous[1]])
    expect(keepUnchanged(previous, [])).toEqual([])
  })
})
