import { signJwt, verifyJwt, type TokenClaims } from './jwt.ts'

export interface TokenService {
  /** Mints a token; iat defaults to now and exp to now + lifetime. */
  sign(claims: TokenClaims): string
  verify(token: string): ReturnType<typeof verifyJwt>
}

export function createTokenService(secret: string, lifetimeSeconds: number, now = () => Date.now()): TokenService {
  const seconds = () => Math.floor(now() / 1000)
  return {
    sign(claims) {
      const iat = claims.iat ?? seconds()
      return signJwt({ sub: claims.sub, name: claims.name, iat, exp: claims.exp ?? iat + lifetimeSeconds }, secret)
    },
    verify: (token) => verifyJwt(token, secret, seconds()),
  }
}
