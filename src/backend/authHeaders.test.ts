/*
 * Checks that the headers follow whatever token local storage holds at the moment of the call. A
 * table runs several stored values through one test body, a second test changes the token between
 * calls, and storage is cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { TOKEN_KEY } from '@/core/storageKeys'
import { buildAuthHeaders } from './authHeaders'

const cases = [
  { name: 'no token stored', stored: null, expected: {} },
  { name: 'an empty token', stored: '', expected: {} },
  { name: 'a token', stored: 'aaa.bbb.ccc', expected: { Authorization: 'Bearer aaa.bbb.ccc' } },
  { name: 'a token with blanks, unchanged', stored: ' x y ', expected: { Authorization: 'Bearer  x y ' } },
] as const

describe('buildAuthHeaders', () => {
  afterEach(() => localStorage.clear())

  it.each(cases)('$name', ({ stored, expected }) => {
    if (stored !== null) localStorage.setItem(TOKEN_KEY, stored)
    // toStrictEqual also fails on an Authorization key that is present but undefined, which
    // toEqual would let pass.
    expect(buildAuthHeaders()).toStrictEqual(expected)
  })

  it('reads the stored token afresh at every call', () => {
    localStorage.setItem(TOKEN_KEY, 'first')
    expect(buildAuthHeaders()).toStrictEqual({ Authorization: 'Bearer first' })
    localStorage.setItem(TOKEN_KEY, 'second')
    expect(buildAuthHeaders()).toStrictEqual({ Authorization: 'Bearer second' })
    localStorage.removeItem(TOKEN_KEY)
    expect(buildAuthHeaders()).toStrictEqual({})
  })
})
