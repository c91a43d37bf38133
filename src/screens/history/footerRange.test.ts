/*
 * Checks the footer's text and the state of its two buttons for a page number and a row total,
 * first in the default wording and then with a wording passed in.
 */
import { describe, expect, it } from 'vitest'
import { footerState } from './footerRange'

/**
 * `prev` and `next` mean disabled. Four rows are the boundary: they fill page 1 exactly, so no
 * second page may be offered.
 */
const cases = [
  { name: 'no rows: dash, both buttons off', page: 1, total: 0, text: '–', prev: true, next: true },
  { name: '5 rows, page 1', page: 1, total: 5, text: '1-4 of 5', prev: true, next: false },
  { name: '5 rows, page 2', page: 2, total: 5, text: '5-5 of 5', prev: false, next: true },
  { name: '4 rows fill page 1 exactly', page: 1, total: 4, text: '1-4 of 4', prev: true, next: true },
  { name: '12 rows, page 1', page: 1, total: 12, text: '1-4 of 12', prev: true, next: false },
  { name: '12 rows, page 2', page: 2, total: 12, text: '5-8 of 12', prev: false, next: false },
  { name: '12 rows, page 3', page: 3, total: 12, text: '9-12 of 12', prev: false, next: true },
]

describe('footerState', () => {
  it.each(cases)('$name', ({ page, total, text, prev, next }) => {
    expect(footerState(page, total)).toEqual({ text, prevDisabled: prev, nextDisabled: next })
  })
})

describe('footerState in other words', () => {
  const somali = (first: number, last: number, total: number) => `${first}-${last} ka mid ah ${total} / ${first}-${last} of ${total}`
  it.each([
    { page: 1, total: 5, text: '1-4 ka mid ah 5 / 1-4 of 5' },
    { page: 3, total: 12, text: '9-12 ka mid ah 12 / 9-12 of 12' },
    { page: 1, total: 0, text: '–' },
  ])('page $page of $total rows reads "$text"', ({ page, total, text }) => {
    // Page 3 at 4 rows a page starts at 2 * 4 + 1 = 9. With no rows the dash appears in place of
    // the given wording.
    expect(footerState(page, total, 4, somali).text).toBe(text)
  })
})
