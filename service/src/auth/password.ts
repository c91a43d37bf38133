import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// Interactive-login strength (RFC 7914 suggests N = 2^14 for this use); stored with each hash.
const PARAMS = { N: 16384, r: 8, p: 1 }
const KEY_LENGTH = 32

function derive(passcode: string, salt: Buffer, options: ScryptOptions, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(passcode.normalize('NFC'), salt, length, { ...options, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    )
  })
}

/** A salted scrypt hash: scrypt$N$r$p$salt$key (base64url). */
export async function hashPasscode(passcode: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(passcode, salt, PARAMS, KEY_LENGTH)
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

/** Compares in constant time; a malformed stored hash never matches. */
export async function verifyPasscode(passcode: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64url')
  const expected = Buffer.from(parts[5], 'base64url')
  if (![N, r, p].every(Number.isInteger) || expected.length === 0) return false
  const actual = await derive(passcode, salt, { N, r, p }, expected.length)
  return timingSafeEqual(actual, expected)
}

let dummy: Promise<string> | undefined

/** A hash of nothing in particular, checked for unknown phones so that they cost the same time. */
export function dummyHash(): Promise<string> {
  dummy ??= hashPasscode(randomBytes(8).toString('hex'))
  return dummy
}
