/*
 * Runs pageAfterAnswer over pairs of current page and new row total, and checks that the page
 * stays when the new rows still reach it and otherwise falls back to the last one.
 */
import { describe, expect, it } from 'vitest'
import { pageAfterAnswer } from './pageAfterAnswer'

const cases = [
  { name: 'page 3 of 12 rows, new day with 5 rows → page 2', page: 3, total: 5, expected: 2 },
  { name: 'page 3 of 12 rows, new day with 10 rows → page 3', page: 3, total: 10, expected: 3 },
  { name: 'page 3 of 12 rows, new day with 9 rows → page 3 (one row on it)', page: 3, total: 9, expected: 3 },
  { name: 'page 3 of 12 rows, new day with 8 rows → page 2', page: 3, total: 8, expected: 2 },
  { name: 'page 2, new day without rows → page 1', page: 2, total: 0, expected: 1 },
  { name: 'page 1, new day without rows → page 1', page: 1, total: 0, expected: 1 },
  { name: 'page 1, more rows → page 1', page: 1, total: 40, expected: 1 },
  { name: 'page 5, same total again → page 5', page: 5, total: 20, expected: 5 },
  { name: 'page 6 of 21 rows, new day with 20 rows → page 5', page: 6, total: 20, expected: 5 },
]

describe('pageAfterAnswer', () => {
  it.each(cases)('$name', ({ page, total, expected }) => {
    // No page size is passed, so ROWS_PER_PAGE of 4 applies: 5 rows fill ceil(5 / 4) = 2 pages,
    // which pulls page 3 back to 2.
    expect(pageAfterAnswer(page, total)).toBe(expected)
  })
})
