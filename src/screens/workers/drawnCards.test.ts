/*
 * Checks the two pure functions that decide which job cards are drawn: one runs when a list
 * arrives, the other when cells come near the screen. Both take the set drawn so far and give the
 * set to draw next.
 */
import { describe, expect, it } from 'vitest'
import { drawnAfterList, drawnWith } from './drawnCards'

/**
 * `ids(20, 100)` gives j100 to j119.
 */
const ids = (count: number, from = 1) => Array.from({ length: count }, (_, i) => `j${from + i}`)
/**
 * Sorts as text, so j15 comes before j2; the expected lists below are written in that order.
 */
const sorted = (set: ReadonlySet<string>) => [...set].sort()

/**
 * In the moved-down case the first three, j4 to j6, are drawn and j1 is kept from before, while j7
 * is neither and stays out.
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

describe('drawnWith', () => {
  it('adds the cells that came near the screen', () => {
    expect(sorted(drawnWith(new Set(['j1']), ['j7', 'j8']))).toEqual(['j1', 'j7', 'j8'])
  })

  // Identity matters here: assigning the same set to a shallow ref triggers no update.
  it('keeps the very same set when nothing new came near, so nothing is drawn again', () => {
    const drawn = new Set(['j1', 'j2'])
    expect(drawnWith(drawn, ['j2'])).toBe(drawn)
    expect(drawnWith(drawn, [])).toBe(drawn)
  })
})
