/*
 * Checks `readQuantity` against a table of typed texts, where each row gives the text and what
 * must come back: a number, or the text itself when no leading number is found.
 */
import { describe, expect, it } from 'vitest'
import { readQuantity } from './quantity'

/**
 * Text that stays text must come back untouched: '   ' returns with its three blanks, although
 * matching runs on a copy trimmed at the start.
 */
const CASES: Array<{ name: string; typed: string; read: number | string }> = [
  { name: 'a whole number', typed: '12', read: 12 },
  { name: 'a fraction', typed: '2.5', read: 2.5 },
  { name: 'letters after the number are dropped', typed: '12abc', read: 12 },
  { name: 'leading blanks are skipped', typed: '  7', read: 7 },
  { name: 'a fraction without leading digit', typed: '.5', read: 0.5 },
  { name: 'a trailing point while typing a fraction', typed: '2.', read: 2 },
  { name: 'a second point ends the number', typed: '1.2.3', read: 1.2 },
  { name: 'a negative number reads as such', typed: '-3', read: -3 },
  { name: 'zero', typed: '0', read: 0 },
  { name: 'the empty text stays text', typed: '', read: '' },
  { name: 'blanks only stay text', typed: '   ', read: '   ' },
  { name: 'text without a leading number stays text', typed: 'abc12', read: 'abc12' },
  { name: 'a lone point stays text', typed: '.', read: '.' },
  { name: 'Infinity is no decimal number', typed: 'Infinity', read: 'Infinity' },
]

describe('readQuantity', () => {
  it.each(CASES)('$name: "$typed" reads as $read', ({ typed, read }) => {
    // `toBe` also tells the types apart, so the text '12' would not pass for the number 12.
    expect(readQuantity(typed)).toBe(read)
  })
})
