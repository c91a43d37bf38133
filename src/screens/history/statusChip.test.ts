/*
 * Checks the colour and the capital text that statusChip gives for known, unknown, differently
 * written and missing statuses.
 */
import { describe, expect, it } from 'vitest'
import { statusChip } from './statusChip'

/**
 * The colour is chosen by exact match before the text is capitalised, so "No-Show" turns green
 * although it reads NO-SHOW like the red one.
 */
const cases = [
  { name: 'pending is orange', status: 'pending', color: 'orange', text: 'PENDING' },
  { name: 'no-show is red', status: 'no-show', color: 'red', text: 'NO-SHOW' },
  { name: 'completed is green', status: 'completed', color: 'green', text: 'COMPLETED' },
  { name: 'an unknown status is green', status: 'cancelled', color: 'green', text: 'CANCELLED' },
  { name: 'a differently written no-show is not red', status: 'No-Show', color: 'green', text: 'NO-SHOW' },
  { name: 'a missing status is green and empty', status: null, color: 'green', text: '' },
]

describe('statusChip', () => {
  it.each(cases)('$name', ({ status, color, text }) => {
    expect(statusChip(status)).toEqual({ color, text })
  })
})
