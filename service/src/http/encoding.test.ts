/*
 * Runs a table of Accept-Encoding headers through chooseCoding, then sends one JSON body through
 * compressAnswer and unpacks it with Node's own zlib; both are called directly, with no server.
 */
import { describe, expect, it } from 'vitest'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { chooseCoding, compressAnswer, type Coding } from './encoding.ts'

/**
 * A row without `offered` passes undefined, so chooseCoding falls back to CODINGS, br before gzip.
 * On a tie the earlier coding stays: with both at 0.8, gzip is not above br's 0.8. In 'br;q=0, *'
 * br keeps its own 0 while gzip takes the star's 1.
 */
const CHOICES: ReadonlyArray<{ header: string | string[] | undefined; offered?: Coding[]; chosen: Coding | undefined }> = [
  { header: undefined, chosen: undefined },
  { header: '', chosen: undefined },
  { header: 'identity', chosen: undefined },
  { header: 'gzip, deflate, br', chosen: 'br' },
  { header: 'gzip, deflate', chosen: 'gzip' },
  { header: 'GZIP', chosen: 'gzip' },
  { header: 'br;q=0, gzip', chosen: 'gzip' },
  { header: 'br;q=0.5, gzip;q=0.8', chosen: 'gzip' },
  { header: 'gzip;q=0.8, br;q=0.8', chosen: 'br' },
  { header: 'gzip;q=0', chosen: undefined },
  { header: '*', chosen: 'br' },
  { header: '*;q=0', chosen: undefined },
  { header: 'br;q=0, *', chosen: 'gzip' },
  { header: 'gzip ; q=1.0 , br ; q=0.1', chosen: 'gzip' },
  { header: 'br;q=nonsense, gzip', chosen: 'gzip' },
  { header: ['gzip', 'br'], chosen: 'br' },
  { header: 'gzip, br', offered: ['gzip'], chosen: 'gzip' },
  { header: 'br', offered: ['gzip'], chosen: undefined },
  { header: 'gzip, br', offered: [], chosen: undefined },
]

describe('choosing a content coding from Accept-Encoding', () => {
  it.each(CHOICES)('$header (offered $offered) gives $chosen', ({ header, offered, chosen }) => {
    expect(chooseCoding(header, offered)).toBe(chosen)
  })
})

describe('compressing an answer', () => {
  // The 200 near-identical rows matter: the size check below needs a repetitive body, and a tiny
  // one could even grow when compressed.
  const body = Buffer.from(JSON.stringify({ data: { rows: Array.from({ length: 200 }, (_, id) => ({ id, name: `row ${id}` })) } }))

  it.each([
    { coding: 'br' as const, decompress: brotliDecompressSync },
    { coding: 'gzip' as const, decompress: gunzipSync },
  ])('$coding gives the same bytes back, and fewer of them', async ({ coding, decompress }) => {
    const compressed = await compressAnswer(body, coding)
    expect(compressed.length).toBeLessThan(body.length / 3)
    // Compares contents, since decompressing gives a new Buffer that toBe alone would never match.
    expect(decompress(compressed).equals(body)).toBe(true)
  })
})
