/*
 * Checks which rating follows from the current one and a value offered by the star input.
 */
import { describe, expect, it } from 'vitest'
import { nextRating } from './ratingChoice'

/**
 * 0, 2.5 and undefined (which converts to NaN) keep the current choice, whereas 6 is a whole
 * number and is capped at 5 instead.
 */
const OFFERS = [
  { name: 'a star is tapped', current: 1, offered: 4, next: 4 },
  { name: 'the chosen star is tapped again', current: 3, offered: 3, next: 3 },
  { name: 'the left-arrow key goes below the first star', current: 1, offered: 0, next: 1 },
  { name: 'a half step is offered', current: 2, offered: 2.5, next: 2 },
  { name: 'more than five is offered', current: 2, offered: 6, next: 5 },
  { name: 'the input gives a numeric text', current: 1, offered: '5', next: 5 },
  { name: 'the input gives nothing usable', current: 4, offered: undefined, next: 4 },
] as const

describe('the star input of the rating dialog', () => {
  it.each(OFFERS)('$name: $current becomes $next', ({ current, offered, next }) => {
    expect(nextRating(current, offered)).toBe(next)
  })
})
