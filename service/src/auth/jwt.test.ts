/*
 * Checks signJwt and verifyJwt against one fixed secret and clock. Good tokens must give back the
 * claims they were signed with, and each entry of the refusal table must fail with its own problem
 * code. signJwt writes a fixed HS256 header, so tokens with other headers go through forgeToken.
 */
import { describe, expect, it } from 'vitest'
import { signJwt, TokenError, verifyJwt } from './jwt.ts'
import { forgeToken, tokenSegment } from '../test/tokens.ts'

const SECRET = 'x'.repeat(40)
const NOW = 1_800_000_000
/**
 * The claims cases need a matching signature, since verifyJwt checks it before it reads the
 * payload.
 */
const signed = (header: unknown, payload: unknown, secret = SECRET) => forgeToken(header, payload, secret)
const CLAIMS = { sub: 'a', name: 'Cabdi', iat: NOW - 10, exp: NOW + 10 }
const HS256 = { alg: 'HS256', typ: 'JWT' }

/**
 * verifyJwt stops at the first problem, so its order of checks decides the code expected. The cut
 * signature keeps 40 of 43 characters, 30 bytes instead of 32, and fails on length before
 * timingSafeEqual, which throws on unequal lengths. An exp equal to NOW already counts as expired.
 */
const REFUSED = [
  { name: 'two segments', token: () => signJwt(CLAIMS, SECRET).split('.').slice(0, 2).join('.'), problem: 'malformed' },
  { name: 'a header that is not JSON', token: () => `${tokenSegment('{nope')}.${tokenSegment(CLAIMS)}.c2ln`, problem: 'header' },
  { name: 'three parts of junk', token: () => 'junk.junk.junk', problem: 'header' },
  { name: 'a header of letters outside base64url', token: () => `a*b.${tokenSegment(CLAIMS)}.c2ln`, problem: 'malformed' },
  { name: 'alg none', token: () => `${tokenSegment({ alg: 'none' })}.${tokenSegment(CLAIMS)}.`, problem: 'unsigned' },
  { name: 'alg none with a signature', token: () => signed({ alg: 'none' }, CLAIMS), problem: 'unsigned' },
  { name: 'alg HS512', token: () => signed({ alg: 'HS512' }, CLAIMS), problem: 'algorithm' },
  { name: 'alg RS256 (key confusion)', token: () => signed({ alg: 'RS256' }, CLAIMS), problem: 'algorithm' },
  { name: 'another secret', token: () => signed(HS256, CLAIMS, 'y'.repeat(40)), problem: 'signature' },
  { name: 'a changed payload', token: () => { const [h, , s] = signJwt(CLAIMS, SECRET).split('.'); return `${h}.${tokenSegment({ ...CLAIMS, sub: 'b' })}.${s}` }, problem: 'signature' },
  { name: 'a cut signature', token: () => signJwt(CLAIMS, SECRET).slice(0, -3), problem: 'signature' },
  { name: 'an expired token', token: () => signJwt({ ...CLAIMS, exp: NOW }, SECRET), problem: 'expired' },
  { name: 'no exp', token: () => signed(HS256, { sub: 'a' }), problem: 'claims' },
  { name: 'no sub', token: () => signed(HS256, { exp: NOW + 10 }), problem: 'claims' },
  { name: 'a payload that is no object', token: () => signed(HS256, 42), problem: 'claims' },
] as const

describe('HS256 tokens', () => {
  it('verifies what it signs and gives back the claims', () => {
    expect(verifyJwt(signJwt(CLAIMS, SECRET), SECRET, NOW)).toEqual(CLAIMS)
  })

  it('keeps a name outside ASCII intact', () => {
    expect(verifyJwt(signJwt({ ...CLAIMS, name: 'Cabdi Xuseen Ħ ü' }, SECRET), SECRET, NOW).name).toBe('Cabdi Xuseen Ħ ü')
  })

  it.each(REFUSED)('refuses $name ($problem)', ({ token, problem }) => {
    // Stays undefined when a token is wrongly accepted, which fails the instance check below.
    let thrown: unknown
    try {
      verifyJwt(token(), SECRET, NOW)
    } catch (error) {
      thrown = error
    }
    expect(thrown).toBeInstanceOf(TokenError)
    expect((thrown as TokenError).problem).toBe(problem)
  })
})
