/*
 * Checks the two halves of column sorting: sortRows, which turns an ordering into a row order, and
 * nextSortBy, which turns a header tap into the next ordering. Both take the ordering as a list
 * with at most one entry, built here by one helper. Row orders are compared as a string of ids, so
 * an expected result reads as a sequence of the delivered positions.
 */
import { describe, expect, it } from 'vitest'
import type { DataTableSortItem } from 'vuetify'
import type { HistoryJob } from '@/backend/operations/collarJobs'
import { nextSortBy, sortRows } from './sortRows'

const job = (id: string, fullName: string | null, status: string): HistoryJob => ({
  id, status, job_type: null, project_name: null, project_location: null,
  foreman_approved_on: null, start_date: null,
  seeker: fullName === undefined ? null : { full_name: fullName, sectors: null },
})

// In the order delivered (by time of approval).
const DAY: readonly HistoryJob[] = [
  job('1', 'Bashir', 'no-show'),
  job('2', 'ahmed', 'completed'),
  job('3', null, 'completed'),
  job('4', 'Ahmed', 'no-show'),
  job('5', '10 Ali', 'rejected'),
  job('6', '9 Ali', 'completed'),
]

/**
 * An ordering on one column, in the list form that sortRows and nextSortBy take.
 */
const by = (key: string, order: 'asc' | 'desc'): DataTableSortItem[] => [{ key, order }]
const ids = (rows: readonly HistoryJob[]) => rows.map((row) => row.id).join(' ')

/**
 * Descending flips the comparison of values but not the tie-break: jobs 1 and 4 are both no-show
 * and stay 1 before 4 either way. Names compare in lower case first and then as written, so
 * "Ahmed" (4) comes before "ahmed" (2), and "10 Ali" before "9 Ali" because "1" sorts before "9".
 */
const cases = [
  { name: 'no ordering keeps the order delivered', sortBy: [], ids: '1 2 3 4 5 6' },
  { name: 'status ascending: completed before no-show, ties as delivered', sortBy: by('status', 'asc'), ids: '2 3 6 1 4 5' },
  { name: 'status descending: no-show before completed, ties as delivered', sortBy: by('status', 'desc'), ids: '5 1 4 2 3 6' },
  {
    name: 'worker ascending: missing name first, digits as text, letter case aside',
    sortBy: by('seeker.full_name', 'asc'), ids: '3 5 6 4 2 1',
  },
  { name: 'worker descending', sortBy: by('seeker.full_name', 'desc'), ids: '1 2 4 6 5 3' },
  { name: 'an unknown column changes nothing', sortBy: by('project_name', 'asc'), ids: '1 2 3 4 5 6' },
]

describe('sortRows', () => {
  it.each(cases)('$name', ({ sortBy, ids: expected }) => {
    expect(ids(sortRows(DAY, sortBy))).toBe(expected)
  })

  it('leaves the delivered list itself as it was', () => {
    const delivered = [...DAY]
    // The result is dropped on purpose: what counts is that the list passed in keeps its order,
    // since sorting happens on a separate array of keyed entries.
    sortRows(delivered, by('status', 'desc'))
    expect(ids(delivered)).toBe('1 2 3 4 5 6')
  })
})

/**
 * Each entry is a single tap, so the full cycle of ascending, descending and none is covered by
 * feeding one step's result in as the next step's start.
 */
const TAPS = [
  { name: 'a first tap orders ascending', before: [], key: 'status', after: by('status', 'asc') },
  { name: 'a second tap orders descending', before: by('status', 'asc'), key: 'status', after: by('status', 'desc') },
  { name: 'a third tap removes the ordering', before: by('status', 'desc'), key: 'status', after: [] },
  { name: 'another column starts at ascending', before: by('status', 'asc'), key: 'seeker.full_name', after: by('seeker.full_name', 'asc') },
  { name: 'another column after descending starts at ascending', before: by('status', 'desc'), key: 'seeker.full_name', after: by('seeker.full_name', 'asc') },
]

describe('nextSortBy', () => {
  it.each(TAPS)('$name', ({ before, key, after }) => {
    expect(nextSortBy(before, key)).toEqual(after)
  })
})
