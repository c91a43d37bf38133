import { describe, expect, it } from 'vitest'
import type { RawData } from 'ws'
import { frameText } from './frameText.ts'

describe('frameText', () => {
  const text = '{"type":"ka","note":"ü"}'
  const bytes = Buffer.from(text, 'utf8')
  it.each<[string, RawData]>([
    ['a buffer', bytes],
    ['an array buffer', bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)],
    // A multi-byte letter split across fragments is joined before decoding.
    ['fragments', [bytes.subarray(0, bytes.length - 3), bytes.subarray(bytes.length - 3)]],
  ])('reads the text of %s', (_, data) => {
    expect(frameText(data)).toBe(text)
  })
})
