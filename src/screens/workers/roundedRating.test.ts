/*
 * Checks the rounding of an average to two decimals and its split into full, half and empty stars,
 * chained as number first and stars second.
 */
import { describe, expect, it } from 'vitest'
import { roundedRating, starBreakdown } from './roundedRating'

/**
 * 3.99 survives rounding and keeps its half star, but 3.999 becomes 4 and loses it. In each row
 * the three star counts add up to 5.
 */
const AVERAGES = [
  { name: 'no completed job', average: null, shown: '0', full: 0, half: 0, empty: 5 },
  { name: 'zero', average: 0, shown: '0', full: 0, half: 0, empty: 5 },
  { name: 'just above a whole number', average: 3.01, shown: '3.01', full: 3, half: 1, empty: 1 },
  { name: 'a repeating fraction', average: 3.6666, shown: '3.67', full: 3, half: 1, empty: 1 },
  { name: 'just below a whole number', average: 3.99, shown: '3.99', full: 3, half: 1, empty: 1 },
  { name: 'rounding up to a whole number', average: 3.999, shown: '4', full: 4, half: 0, empty: 1 },
  { name: 'a half', average: 4.5, shown: '4.5', full: 4, half: 1, empty: 0 },
  { name: 'a whole number', average: 4, shown: '4', full: 4, half: 0, empty: 1 },
  { name: 'the top', average: 5, shown: '5', full: 5, half: 0, empty: 0 },
  { name: 'one', average: 1, shown: '1', full: 1, half: 0, empty: 4 },
] as const

describe('a worker\'s average rating on a card', () => {
  it.each(AVERAGES)('$name ($average) shows ($shown) and $full full, $half half, $empty empty stars',
    ({ average, shown, full, half, empty }) => {
      const rounded = roundedRating(average)
      expect(String(rounded)).toBe(shown)
      // The stars come from the rounded number, so they can't disagree with the figure beside
      // them.
      expect(starBreakdown(rounded)).toEqual({ full, half, empty })
    })

  it('keeps the stars within five whatever the service sends', () => {
    // Out-of-range values are clamped before the split; otherwise 7 would give seven full stars
    // and a negative count of empty ones.
    expect(starBreakdown(7)).toEqual({ full: 5, half: 0, empty: 0 })
    expect(starBreakdown(-1)).toEqual({ full: 0, half: 0, empty: 5 })
  })
})
