/*
 * Encodes small grids of opacities with singleColourPng and reads the files back with a decoder
 * written here, so the encoder is held to the PNG format and not to its own helpers. The decoder
 * walks the chunks, inflates the rows and looks each index up in the palette and opacity tables. A
 * further test compares two encodings of one grid byte for byte.
 */
import { describe, expect, it } from 'vitest'
import { inflateSync } from 'node:zlib'
import { singleColourPng } from './icons.mjs'

/** Reads an 8-bit indexed PNG back into RGBA, checking every chunk's CRC on the way. */
function decodeIndexedPng(png: Buffer) {
  expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
  const chunks = new Map<string, Buffer>()
  const idat: Buffer[] = []
  // The step sits at the loop's end: 4 bytes of length, 4 of type and 4 of CRC surround the data,
  // so an empty IEND still advances by 12.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at)
    const type = png.toString('latin1', at + 4, at + 8)
    const data = png.subarray(at + 8, at + 8 + length)
    const crc = png.readUInt32BE(at + 8 + length)
    // A chunk's CRC covers its type and data but not its length field, hence the start at +4.
    expect(crc, `CRC of ${type}`).toBe(crcOf(png.subarray(at + 4, at + 8 + length)))
    if (type === 'IDAT') idat.push(data)
    else chunks.set(type, data)
    at += 12 + length
  }
  const header = chunks.get('IHDR')!
  const [width, height] = [header.readUInt32BE(0), header.readUInt32BE(4)]
  expect([...header.subarray(8)]).toEqual([8, 3, 0, 0, 0])
  expect(chunks.has('IEND')).toBe(true)
  const palette = chunks.get('PLTE')!
  const opacity = chunks.get('tRNS')!
  const rows = inflateSync(Buffer.concat(idat))
  const rgba: number[][] = []
  for (let y = 0; y < height; y++) {
    // Each row starts with a filter byte, so rows are width + 1 apart: at width 3, row 1 starts at
    // byte 4.
    expect(rows[y * (width + 1)], 'filter type').toBe(0)
    for (let x = 0; x < width; x++) {
      const i = rows[y * (width + 1) + 1 + x]!
      rgba.push([palette[i * 3]!, palette[i * 3 + 1]!, palette[i * 3 + 2]!, opacity[i] ?? 255])
    }
  }
  return { width, height, rgba }
}

/**
 * Works bit by bit without a table, so a wrong entry in the encoder's CRC table would show up
 * here.
 */
function crcOf(bytes: Buffer): number {
  let c = 0xffffffff
  for (const byte of bytes) {
    c ^= byte
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  }
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The first image uses 256 levels, as many as one index byte can address.
 */
const IMAGES = [
  { name: 'every opacity once, over several rows', width: 64, height: 4, alpha: Array.from({ length: 256 }, (_, i) => i) },
  { name: 'a clear image', width: 3, height: 2, alpha: [0, 0, 0, 0, 0, 0] },
  { name: 'a solid image with one clear corner', width: 2, height: 2, alpha: [0, 255, 255, 255] },
  { name: 'a single row of a few levels', width: 5, height: 1, alpha: [7, 200, 7, 0, 255] },
]

describe('the logo as a PNG of one colour', () => {
  it.each(IMAGES)('$name reads back pixel for pixel', ({ width, height, alpha }) => {
    const decoded = decodeIndexedPng(singleColourPng(Uint8Array.from(alpha), width, height, '#757575'))
    expect([decoded.width, decoded.height]).toEqual([width, height])
    expect(decoded.rgba).toEqual(alpha.map((a) => [0x75, 0x75, 0x75, a]))
  })

  it('is the same bytes for the same drawing', () => {
    const alpha = Uint8Array.from({ length: 400 }, (_, i) => (i * 37) % 256)
    expect(singleColourPng(alpha, 20, 20, '#757575').equals(singleColourPng(alpha, 20, 20, '#757575'))).toBe(true)
  })
})
