/*
 * Checks the two pure functions that choose which jobs have cards, without mounting a component or
 * waiting for idle turns. Table rows feed plain id arrays and a starting set through each
 * function, and the resulting set is compared as a sorted array. The last case checks the identity
 * of the returned set instead.
 */
import { describe, expect, it } from 'vitest'
import { drawnAfterList, drawnWithNext } from './drawnCards'

const ids = (count: number, from = 1) => Array.from({ length: count }, (_, i) => `j${from + i}`)
/**
 * The sort goes by text, not number, so expected arrays must put j15 before j2.
 */
const sorted = (set: ReadonlySet<string>) => [...set].sort()

/**
 * In the moved-down row the first three give j4, j5 and j6, and j1 is added because it was drawn
 * before; j7 is neither, so it stays out.
 */
const LISTS = [
  { name: 'a first list draws its first cards only', drawn: [], list: ids(20), atOnce: 3, expected: ['j1', 'j2', 'j3'] },
  { name: 'a short list draws all its cards', drawn: [], list: ids(2), atOnce: 3, expected: ['j1', 'j2'] },
  { name: 'an empty list draws none', drawn: ['j1', 'j2'], list: [], atOnce: 3, expected: [] },
  { name: 'a card drawn further down stays drawn', drawn: ['j1', 'j2', 'j3', 'j15'], list: ids(20), atOnce: 3, expected: ['j1', 'j15', 'j2', 'j3'] },
  { name: 'a job that left takes its card with it', drawn: ['j1', 'j2', 'j3', 'j15'], list: ids(10), atOnce: 3, expected: ['j1', 'j2', 'j3'] },
  { name: 'a job that moved down keeps its card', drawn: ['j1', 'j2', 'j3'], list: ['j4', 'j5', 'j6', 'j7', 'j1'], atOnce: 3, expected: ['j1', 'j4', 'j5', 'j6'] },
  { name: 'new jobs replacing all others draw the first cards', drawn: ['j1', 'j2', 'j3'], list: ids(20, 100), atOnce: 3, expected: ['j100', 'j101', 'j102'] },
]

describe('drawnAfterList', () => {
  it.each(LISTS)('$name', ({ drawn, list, atOnce, expected }) => {
    expect(sorted(drawnAfterList(new Set(drawn), list, atOnce))).toEqual(expected)
  })
})

describe('drawnWithNext', () => {
  // With j1, j3 and j4 drawn and a count of 2, only j2 and j5 use up the count.
  const NEXT = [
    { name: 'adds the next undrawn jobs in the list\'s order', drawn: ['j1', 'j2'], list: ids(10), count: 3, expected: ['j1', 'j2', 'j3', 'j4', 'j5'] },
    { name: 'skips the jobs drawn further down', drawn: ['j1', 'j3', 'j4'], list: ids(10), count: 2, expected: ['j1', 'j2', 'j3', 'j4', 'j5'] },
    { name: 'adds what is left when fewer remain', drawn: ['j1', 'j2', 'j3'], list: ids(4), count: 3, expected: ['j1', 'j2', 'j3', 'j4'] },
  ]
  it.each(NEXT)('$name', ({ drawn, list, count, expected }) => {
    expect(sorted(drawnWithNext(new Set(drawn), list, count))).toEqual(expected)
  })

  it('keeps the very same set when every job is drawn, so that the turns stop', () => {
    const drawn = new Set(ids(4))
    // An equal copy would not do: drawMore compares by identity and would schedule idle turns
    // without end.
    expect(drawnWithNext(drawn, ids(4), 3)).toBe(drawn)
    expect(drawnWithNext(drawn, [], 3)).toBe(drawn)
  })
})
