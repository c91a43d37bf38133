/*
 * Checks the text ordering of column values pair by pair, including letter case, digits and
 * missing values.
 */
import { describe, expect, it } from 'vitest'
import { compareAsText } from './compareAsText'

const cases = [
  { name: 'completed before no-show', a: 'completed', b: 'no-show', sign: -1 },
  { name: 'no-show after completed', a: 'no-show', b: 'completed', sign: 1 },
  { name: 'equal values tie', a: 'Ali Hassan', b: 'Ali Hassan', sign: 0 },
  { name: 'letter case does not split names apart', a: 'ahmed', b: 'Bashir', sign: -1 },
  { name: 'digits compare as text, not as numbers', a: '10', b: '9', sign: -1 },
  { name: 'a missing value sorts first', a: null, b: 'Amina', sign: -1 },
  { name: 'two missing values tie', a: undefined, b: null, sign: 0 },
]

describe('compareAsText', () => {
  it.each(cases)('$name', ({ a, b, sign }) => {
    // `localeCompare` promises only the sign of its result, not its size, so the sign alone is
    // compared.
    expect(Math.sign(compareAsText(a, b))).toBe(sign)
  })
})
