/** Why a token's payload could not be read. */
export type MalformedReason = 'no-payload-segment' | 'not-base64url' | 'not-utf8' | 'not-json'

export type TokenPayloadResult =
  | { ok: true; payload: unknown }
  | { ok: false; reason: MalformedReason }

// base64url, with the plain-base64 "+" and "/" accepted for 62 and 63; "=" padding only at the end.
const BASE64_TEXT = /^[A-Za-z0-9_+/-]*$/

const strictUtf8 = new TextDecoder('utf-8', { fatal: true })

/** Decodes base64url text to bytes with the platform's decoder; trailing "=" padding is optional. Undefined when malformed. */
export function decodeBase64Url(text: string): Uint8Array | undefined {
  const body = text.replace(/=+$/, '')
  // atob forgives what a token may not hold (blanks between the characters), so the text is checked first.
  if (!BASE64_TEXT.test(body) || body.length % 4 === 1) return undefined
  const standard = body.replace(/-/g, '+').replace(/_/g, '/')
  let binary: string
  try {
    binary = atob(standard.padEnd(Math.ceil(standard.length / 4) * 4, '='))
  } catch {
    return undefined
  }
  return Uint8Array.from(binary, (char) => char.charCodeAt(0))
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
