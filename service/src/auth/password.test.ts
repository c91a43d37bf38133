/*
 * Checks the salting of passcode hashes, that verification accepts only the passcode that was
 * hashed, and that a malformed stored string gives false instead of an error.
 */
import { describe, expect, it } from 'vitest'
import { hashPasscode, verifyPasscode } from './password.ts'

describe('passcode hashes', () => {
  it('are salted: one passcode gives different hashes, each verifying it and nothing else', async () => {
    const [a, b] = await Promise.all([hashPasscode('1234'), hashPasscode('1234')])
    expect(a).not.toBe(b)
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/)
    expect(await verifyPasscode('1234', a)).toBe(true)
    expect(await verifyPasscode('1234', b)).toBe(true)
    expect(await verifyPasscode('1235', a)).toBe(false)
    expect(await verifyPasscode('', a)).toBe(false)
  })

  // The last string has six parts and fails on its prefix, the others on their part count.
  it.each(['', 'plain1234', 'scrypt$1$2$3', 'bcrypt$16384$8$1$c2FsdA$aGFzaA'])('a malformed stored hash %j never matches', async (stored) => {
    expect(await verifyPasscode('1234', stored)).toBe(false)
  })
})
