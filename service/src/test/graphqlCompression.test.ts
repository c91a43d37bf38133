// GraphQL answers over HTTP: large ones compressed for a client that accepts it.
import { request } from 'node:http'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from './kit.ts'
import { GRAPHQL_PATH } from '../paths.ts'

/**
 * Sends the same GraphQL query with different Accept-Encoding headers and compares the coding,
 * length, Vary header and content of the answers. Requests go through node:http, which hands over
 * the body as it was sent, where fetch would already have decompressed it. The raw bytes serve the
 * size checks, and their decoded form is compared with an answer fetched without compression. The
 * tests share one service, whose single CORS origin is there for the last test.
 */
const DISTRICTS = `area_district(where: { city: { region: { country_id: { _eq: 1 } } } }, order_by: { name: asc }) {
  id name city { name region { name country { name } } } }`
// Twice the district list: well over 1 KiB. The same list of another country: empty, a few bytes.
const LARGE = `query Large { first: ${DISTRICTS} second: ${DISTRICTS} }`
/**
 * With no match the body is {"data":{"area_district":[]}}, 29 bytes.
 */
const SMALL = `query Small { area_district(where: { city: { region: { country_id: { _eq: 999 } } } }) { id } }`

let service: TestService
beforeAll(async () => {
  service = await startTestService(DATABASES[0], { corsOrigins: ['https://localhost'] })
})
afterAll(() => service?.close())

interface Answer { headers: Record<string, string | string[] | undefined>; body: Buffer }

function post(query: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${service.url}${GRAPHQL_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${service.demoToken}`, ...headers },
    }, (res) => {
      // Kept as bytes until the end: turning compressed chunks into text would destroy them.
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end(JSON.stringify({ query }))
  })
}

const decoded = ({ headers, body }: Answer) =>
  JSON.parse((headers['content-encoding'] === 'br' ? brotliDecompressSync(body)
    : headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body).toString()) as { data?: unknown; errors?: unknown }

describe('GraphQL answers by Accept-Encoding', () => {
  it.each([
    { name: 'a large answer for a client of brotli and gzip goes in brotli', query: LARGE, accept: 'gzip, deflate, br', coding: 'br', vary: true },
    { name: 'a large answer for a client of gzip alone goes in gzip', query: LARGE, accept: 'gzip', coding: 'gzip', vary: true },
    { name: 'a large answer for a client that accepts no coding goes as it is', query: LARGE, accept: undefined, coding: undefined, vary: true },
    { name: 'a small answer goes as it is, whatever the client accepts', query: SMALL, accept: 'br, gzip', coding: undefined, vary: false },
  ])('$name', async ({ query, accept, coding, vary }) => {
    // The reference answer: node:http adds no Accept-Encoding of its own, so this one arrives
    // without a coding.
    const plain = decoded(await post(query, {}))
    expect(plain.errors).toBeUndefined()
    // For an undefined accept the header is left out altogether, as node:http throws on an
    // undefined header value.
    const answer = await post(query, accept ? { 'accept-encoding': accept } : {})
    expect(answer.headers['content-encoding']).toBe(coding)
    // The length must count the bytes sent, after compression and not before.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length)
    // A large answer carries Vary even when it goes uncompressed, because another client would get
    // other bytes for the same request. A small one is the same for all clients and needs none.
    expect(String(answer.headers.vary ?? '').includes('Accept-Encoding')).toBe(vary)
    expect(decoded(answer)).toEqual(plain)
    // A plain text of 4000 characters must shrink to under 2000 bytes. Without a coding the size
    // must match to the byte.
    if (coding) expect(answer.body.length).toBeLessThan(JSON.stringify(plain).length / 2)
    else expect(answer.body.length).toBe(Buffer.byteLength(JSON.stringify(plain)))
  })

  it('keeps the CORS Vary of an app origin beside its own', async () => {
    const answer = await post(LARGE, { 'accept-encoding': 'br', origin: 'https://localhost' })
    expect(answer.headers['content-encoding']).toBe('br')
    // Compared as a list in any order, so a value such as "Accept-Encoding, Origin" passes too.
    expect(String(answer.headers.vary).split(/,\s*/)).toEqual(expect.arrayContaining(['Origin', 'Accept-Encoding']))
  })
})
