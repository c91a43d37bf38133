import { signJwt, TokenError, verifyJwt, type TokenClaims } from './jwt.ts'

export interface TokenService {
  /** Mints a token for this database; iat defaults to now and exp to now + lifetime. */
  sign(claims: Omit<TokenClaims, 'aud'>): string
  /** Verifies a token and that it was issued for this database. */
  verify(token: string): ReturnType<typeof verifyJwt>
}

/**
 * Tokens name the database that issued them as their audience: the signing secret outlives a database that is
 * deleted and seeded again with the same foreman ids, and a token from before must not then
 * act for whoever holds the id now.
 */
export function createTokenService(
  secret: string,
  lifetimeSeconds: number,
  databaseId: string,
  now = () => Date.now(),
): TokenService {
  const seconds = () => Math.floor(now() / 1000)
  return {
    sign(claims) {
      const iat = claims.iat ?? seconds()
      return signJwt({ sub: claims.sub, name: claims.name, iat, exp: claims.exp ?? iat + lifetimeSeconds, aud: databaseId }, secret)
    },
    verify(token) {
      const claims = verifyJwt(token, secret, seconds())
      if (claims.aud !== databaseId) throw new TokenError('audience')
      return claims
    },
  }
}
