/*
 * Checks the search for the cells that reach into a vertical span, using computed boxes in place
 * of a laid-out page.
 */
import { describe, expect, it } from 'vitest'
import { cellsWithin } from './fullCards'

/** Cells of 100 px one under another, or in rows of `columns` side by side. */
const boxes = (columns: number) => (i: number) => {
  // With 3 columns, cells 3 to 5 share top 100, so tops never decrease with the index, which the
  // binary search relies on.
  const top = 100 * Math.floor(i / columns)
  return { top, bottom: top + 100 }
}

describe('cellsWithin', () => {
  // Expected pairs exclude their end. For 300 to 400, cell 2 ends at 300 and cell 4 starts at 400;
  // both count, giving [2, 5].
  const CASES = [
    { name: 'the cells that reach into the span, partly or wholly', count: 20, columns: 1, from: 250, to: 480, expected: [2, 5] },
    { name: 'a cell that only touches the span counts', count: 20, columns: 1, from: 300, to: 400, expected: [2, 5] },
    { name: 'from the top of the list', count: 20, columns: 1, from: -500, to: 150, expected: [0, 2] },
    { name: 'to its end', count: 20, columns: 1, from: 1750, to: 5000, expected: [17, 20] },
    { name: 'none past the end', count: 20, columns: 1, from: 2500, to: 3000, expected: [20, 20] },
    { name: 'whole rows of several cells', count: 20, columns: 3, from: 150, to: 250, expected: [3, 9] },
    { name: 'an empty list', count: 0, columns: 1, from: 0, to: 740, expected: [0, 0] },
  ]
  it.each(CASES)('$name', ({ count, columns, from, to, expected }) => {
    expect(cellsWithin(count, boxes(columns), from, to)).toEqual(expected)
  })
})
