// Test kit: tokens that a running service accepts, minted beside it with its own secret and
// its database's id, as the login would issue them.
import { createHmac, randomBytes } from 'node:crypto'
import { startService, type RunningService, type ServiceOptions } from '../app.ts'
import { loadJwtSecret } from '../auth/secret.ts'
import { createTokenService } from '../auth/tokens.ts'
import { readDatabaseId } from '../db/migrate.ts'
import type { Queryable } from '../db/types.ts'

export interface TokenClaimsWanted {
  sub: string
  name?: string
  /** default now */
  iat?: number
  /** default iat + the lifetime */
  exp?: number
}

export type SignToken = (claims: TokenClaimsWanted) => string

const DEFAULT_LIFETIME_SECONDS = 12 * 60 * 60

/** Mints tokens for the service on `db` that signs with `secret`. */
export async function tokenSigner(db: Queryable, secret: string, lifetimeSeconds = DEFAULT_LIFETIME_SECONDS): Promise<SignToken> {
  const tokens = createTokenService(secret, lifetimeSeconds, await readDatabaseId(db))
  return (claims) => tokens.sign(claims)
}

export interface SigningService extends RunningService {
  signToken: SignToken
}

/**
 * Starts the service and mints its tokens: with the secret given, else (in memory) one made
 * here, else the one the service keeps in its data folder.
 */
export async function startSigningService(options: ServiceOptions = {}): Promise<SigningService> {
  const given = options.jwtSecret !== undefined && options.jwtSecret !== '' ? options.jwtSecret : undefined
  const jwtSecret = given ?? (options.databaseUrl === 'memory' ? randomBytes(32).toString('base64url') : undefined)
  const service = await startService({ ...options, jwtSecret })
  try {
    const secret = jwtSecret ?? (await loadJwtSecret(undefined, options.dataDir ?? '.data'))
    return { ...service, signToken: await tokenSigner(service.db, secret, options.tokenLifetimeSeconds) }
  } catch (error) {
    await service.close()
    throw error
  }
}

/** One segment of a token: a JSON value, or a text taken as it is, in base64url. */
export const tokenSegment = (value: unknown) =>
  Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url')

/** A token of any header and claims, signed with HMAC over `hash` as a forger with the secret would. */
export function forgeToken(header: unknown, claims: unknown, secret: string, hash = 'sha256'): string {
  const body = `${tokenSegment(header)}.${tokenSegment(claims)}`
  return `${body}.${createHmac(hash, secret).update(body).digest('base64url')}`
}
