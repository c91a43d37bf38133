/*
 * Table-driven tests that feed whole dot-separated tokens to decodeTokenPayload and compare the
 * complete result object, so both the ok flag and the payload or reason must match. Small builders
 * encode a JSON text and place it between a fixed header and signature; one table lists tokens
 * that decode, the other tokens that fail, with the step that rejects them.
 */
import { describe, expect, it } from 'vitest'
import { decodeTokenPayload, type MalformedReason } from './decodeTokenPayload'

const HEADER = Buffer.from('{"alg":"HS256","typ":"JWT"}').toString('base64url')
const jwt = (segment: string) => `${HEADER}.${segment}.c2lnbmF0dXJl`
const url = (json: string) => Buffer.from(json, 'utf8').toString('base64url')
/**
 * Unlike base64url, Buffer's 'base64' keeps the padding and uses "+" and "/": the 7 bytes of
 * {"a":1} give 12 characters ending in "==", where url gives 10.
 */
const plain = (json: string) => Buffer.from(json, 'utf8').toString('base64')

// Chosen so that their encodings hold the characters for the values 62 and 63.
const SIXTY_TWO_THREE = '{"name":"~~~???>>>"}'

/**
 * `holds` describes the encoded segment, not the payload; set it when a case depends on certain
 * characters being present.
 */
const decodable: ReadonlyArray<{ name: string; token: string; payload: unknown; holds?: RegExp }> = [
  { name: 'a usual token', token: jwt(url('{"sub":"7","name":"Ali","exp":1700000000}')), payload: { sub: '7', name: 'Ali', exp: 1700000000 } },
  { name: 'padding "=" present', token: jwt(plain('{"a":1}')), payload: { a: 1 }, holds: /=$/ },
  { name: 'padding "=" absent', token: jwt(url('{"a":1}')), payload: { a: 1 }, holds: /[^=]$/ },
  { name: 'url-safe "-" and "_"', token: jwt(url(SIXTY_TWO_THREE)), payload: { name: '~~~???>>>' }, holds: /[-_]/ },
  { name: 'plain "+" and "/"', token: jwt(plain(SIXTY_TWO_THREE)), payload: { name: '~~~???>>>' }, holds: /[+/]/ },
  { name: 'a name outside ASCII', token: jwt(url('{"name":"Cabdi Ḥassan Ñ ፊደል 😀"}')), payload: { name: 'Cabdi Ḥassan Ñ ፊደል 😀' } },
  { name: 'one dot, no signature', token: `${HEADER}.${url('{"b":2}')}`, payload: { b: 2 } },
  { name: 'a payload that is not an object', token: jwt(url('42')), payload: 42 },
]

/**
 * The reason names the first step that fails. Nine characters leave one over (9 % 4 is 1), which
 * is refused before decoding, while an empty segment passes as zero bytes and fails only in
 * JSON.parse.
 */
const malformed: ReadonlyArray<{ name: string; token: string; reason: MalformedReason }> = [
  { name: 'no dot', token: 'eyJhIjoxfQ', reason: 'no-payload-segment' },
  { name: 'a character outside the alphabet', token: jwt('eyJh*joxfQ'), reason: 'not-base64url' },
  { name: '"=" inside the text', token: jwt('eyJh=joxfQ'), reason: 'not-base64url' },
  { name: 'one character left over', token: jwt('eyJhIjoxf'), reason: 'not-base64url' },
  { name: 'a blank inside the text', token: jwt('eyJh Ijox fQ'), reason: 'not-base64url' },
  { name: 'invalid UTF-8', token: jwt(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]).toString('base64url')), reason: 'not-utf8' },
  { name: 'a lone UTF-16 surrogate encoded as bytes', token: jwt(Buffer.from([0xed, 0xa0, 0x80]).toString('base64url')), reason: 'not-utf8' },
  { name: 'not JSON', token: jwt(url('hello')), reason: 'not-json' },
  { name: 'an empty payload segment', token: `${HEADER}..sig`, reason: 'not-json' },
]

describe('decodeTokenPayload', () => {
  it.each(decodable)('decodes $name', ({ token, payload, holds }) => {
    // Guards the case itself: without the intended characters in the segment, the decode could
    // pass and prove nothing about them.
    if (holds) expect(token.split('.')[1]).toMatch(holds)
    expect(decodeTokenPayload(token)).toEqual({ ok: true, payload })
  })

  it.each(malformed)('reports $name as malformed', ({ token, reason }) => {
    expect(decodeTokenPayload(token)).toEqual({ ok: false, reason })
  })
})
