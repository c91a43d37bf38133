/*
 * Checks that a token service accepts its own tokens and refuses, with a TokenError, those whose
 * audience is not its database id, all under one secret and a fixed clock.
 */
import { describe, expect, it } from 'vitest'
import { signJwt, TokenError } from './jwt.ts'
import { createTokenService } from './tokens.ts'

const SECRET = 'a signing secret that outlives its database'
const NOW = 1_800_000_000_000
const here = createTokenService(SECRET, 600, 'database-a', () => NOW)
/**
 * In seconds, unlike NOW, and a minute ahead, so that the refusals below come from the audience
 * and not from expiry.
 */
const exp = NOW / 1000 + 60

const REFUSED = [
  { name: 'a token of another database under the same secret', token: () => createTokenService(SECRET, 600, 'database-b', () => NOW).sign({ sub: 'f1' }) },
  { name: 'a token that names no database', token: () => signJwt({ sub: 'f1', exp }, SECRET) },
  { name: 'an audience that is no text', token: () => signJwt({ sub: 'f1', exp, aud: 7 } as never, SECRET) },
]

describe('tokens bound to their database', () => {
  it('verifies a token it signed, naming its database', () => {
    expect(here.verify(here.sign({ sub: 'f1', name: 'Cabdi' }))).toMatchObject({ sub: 'f1', name: 'Cabdi', aud: 'database-a' })
  })

  it.each(REFUSED)('refuses $name', ({ token }) => {
    expect(() => here.verify(token())).toThrow(TokenError)
  })
})
