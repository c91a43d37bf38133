import { createHmac } from 'node:crypto'

/** One segment of a token: a JSON value, or a text taken as it is, in base64url. */
export const tokenSegment = (value: unknown) =>
  Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url')

/** A token of any header and claims, signed with HMAC over `hash` as a forger with the secret would. */
export function forgeToken(header: unknown, claims: unknown, secret: string, hash = 'sha256'): string {
  const body = `${tokenSegment(header)}.${tokenSegment(claims)}`
  return `${body}.${createHmac(hash, secret).update(body).digest('base64url')}`
}
