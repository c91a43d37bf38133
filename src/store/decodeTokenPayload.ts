/** Why a token's payload could not be read. */
export type MalformedReason = 'no-payload-segment' | 'not-base64url' | 'not-utf8' | 'not-json'

export type TokenPayloadResult =
  | { ok: true; payload: unknown }
  | { ok: false; reason: MalformedReason }

// base64url values, with the plain-base64 "+" and "/" accepted for 62 and 63.
const SEXTETS: ReadonlyMap<string, number> = new Map(
  [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'].map((c, i) => [c, i] as const)
    .concat([['-', 62], ['_', 63], ['+', 62], ['/', 63]]),
)

const strictUtf8 = new TextDecoder('utf-8', { fatal: true })

/** Decodes base64url text to bytes; trailing "=" padding is optional. Undefined when malformed. */
export function decodeBase64Url(text: string): Uint8Array | undefined {
  const body = text.replace(/=+$/, '')
  if (body.length % 4 === 1) return undefined
  const bytes = new Uint8Array(Math.floor((body.length * 6) / 8))
  let buffer = 0
  let bits = 0
  let at = 0
  for (const char of body) {
    const value = SEXTETS.get(char)
    if (value === undefined) return undefined
    buffer = ((buffer << 6) | value) & 0xffffff
    bits += 6
    if (bits >= 8) {
      bits -= 8
      bytes[at++] = (buffer >> bits) & 0xff
    }
  }
  return bytes
}

/**
 * Reads the claims of a JWT: the JSON value in its second dot-separated segment.
 * The signature is not checked; the service does that for every request.
 */
export function decodeTokenPayload(token: string): TokenPayloadResult {
  const dot = token.indexOf('.')
  if (dot < 0) return { ok: false, reason: 'no-payload-segment' }
  const second = token.indexOf('.', dot + 1)
  const segment = token.slice(dot + 1, second < 0 ? undefined : second)
  const bytes = decodeBase64Url(segment)
  if (!bytes) return { ok: false, reason: 'not-base64url' }
  let text: string
  try {
    text = strictUtf8.decode(bytes)
  } catch {
    return { ok: false, reason: 'not-utf8' }
  }
  try {
    return { ok: true, payload: JSON.parse(text) as unknown }
  } catch {
    return { ok: false, reason: 'not-json' }
  }
}
