/*
 * Pins down isRealDay with a table of texts and verdicts, covering leap years, month lengths,
 * out-of-range parts and texts of the wrong form.
 */
import { describe, expect, it } from 'vitest'
import { isRealDay } from './dates.ts'

const DAYS = [
  { text: '2030-05-14', real: true },
  { text: '2028-02-29', real: true },
  { text: '2000-02-29', real: true },
  { text: '1900-02-29', real: false },
  { text: '2030-02-29', real: false },
  { text: '2030-04-31', real: false },
  { text: '2030-13-01', real: false },
  { text: '2030-00-10', real: false },
  { text: '2030-01-00', real: false },
  // Date.UTC would call these 1950-01-01 and 1904-02-29.
  { text: '0050-01-01', real: true },
  { text: '0004-02-29', real: true },
  { text: '0100-02-29', real: false },
  { text: '2030-5-14', real: false },
  { text: 'today', real: false },
]

describe('a day written YYYY-MM-DD', () => {
  // 1900 and 0100 divide by 100 but not by 400, so February stops at 28; 2000 divides by 400 and
  // keeps its 29th.
  it.each(DAYS)('$text exists: $real', ({ text, real }) => {
    expect(isRealDay(text)).toBe(real)
  })
})
