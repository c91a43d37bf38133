// The client's files as the build leaves them: brotli and gzip copies beside the text files.
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { staticClient } from './static.ts'

/**
 * The repeated paragraphs compress well, which the table test relies on: it expects a coded answer
 * to be shorter than the plain text. A very short page could grow under gzip or brotli and fail
 * there.
 */
const PAGE = `<!doctype html><title>app</title>${'<p>shell</p>'.repeat(50)}`
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(2000))})`
const MANIFEST = JSON.stringify({ name: 'app', icons: Array.from({ length: 20 }, (_, i) => ({ src: `icon-${i}.png` })) })
/**
 * Bytes rather than text, with no copies written beside it, so this file takes the path where no
 * coding is on offer.
 */
const LOGO = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])

let dir: string
let app: FastifyInstance

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'static-'))
  await mkdir(join(dir, 'assets'))
  await mkdir(join(dir, 'images'))
  // Writes the file before its copies, because a copy counts as fresh only when its mtime is not
  // below the file's. In the reverse order the copies could look stale and be skipped.
  const text = async (name: string, body: string, copies: ('br' | 'gz')[] = ['br', 'gz']) => {
    await writeFile(join(dir, name), body)
    if (copies.includes('br')) await writeFile(join(dir, `${name}.br`), brotliCompressSync(body))
    if (copies.includes('gz')) await writeFile(join(dir, `${name}.gz`), gzipSync(body))
  }
  await text('index.html', PAGE)
  await text('assets/index-BnllTeBT.js', SCRIPT)
  await text('manifest.webmanifest', MANIFEST)
  await text('sw.js', SCRIPT, ['gz'])
  await text('stale.js', SCRIPT)
  // Replaced after the build: its copies hold the old text.
  await writeFile(join(dir, 'stale.js'), 'console.log("next")')
  // Two writes in quick succession can share a timestamp, and an equal mtime still counts as
  // fresh. Moving the file five seconds ahead makes both copies older for certain.
  await utimes(join(dir, 'stale.js'), new Date(), new Date(Date.now() + 5000))
  await writeFile(join(dir, 'images', 'logo_gray.png'), LOGO)
  app = Fastify()
  await app.register(staticClient, { root: dir, pageHeaders: (reply) => void reply.header('x-page', 'yes') })
})
afterAll(async () => {
  // The app is still undefined if setup fails before Fastify() is reached; the optional call then
  // lets the folder be removed all the same.
  await app?.close()
  await rm(dir, { recursive: true, force: true })
})

interface Answer { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }

async function get(path: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET'): Promise<Answer> {
  // inject runs the request through Fastify without opening a port. rawPayload keeps the body as
  // the bytes sent, still compressed, so lengths can be compared and the body decoded later.
  const answer = await app.inject({ method, url: path, headers })
  return { status: answer.statusCode, headers: answer.headers as Answer['headers'], body: answer.rawPayload }
}

const decoded = (answer: Answer) =>
  answer.headers['content-encoding'] === 'br' ? brotliDecompressSync(answer.body)
    : answer.headers['content-encoding'] === 'gzip' ? gunzipSync(answer.body)
      : answer.body

const IMMUTABLE = 'public, max-age=31536000, immutable'

/**
 * The body column is the text after decoding. /login has neither a file nor an extension, so it
 * falls back to index.html. The hash BnllTeBT has exactly the eight characters that the caching
 * rule asks for, and the file lies under assets, so it gets the year-long value. In "br;q=0, gzip"
 * the zero weight refuses brotli, which leaves gzip.
 */
const DELIVERIES = [
  { path: '/login', accept: 'gzip, deflate, br', coding: 'br', cache: 'no-cache', body: PAGE },
  { path: '/', accept: 'gzip', coding: 'gzip', cache: 'no-cache', body: PAGE },
  { path: '/index.html', accept: '', coding: undefined, cache: 'no-cache', body: PAGE },
  { path: '/assets/index-BnllTeBT.js', accept: 'br', coding: 'br', cache: IMMUTABLE, body: SCRIPT },
  { path: '/assets/index-BnllTeBT.js', accept: 'br;q=0, gzip', coding: 'gzip', cache: IMMUTABLE, body: SCRIPT },
  { path: '/assets/index-BnllTeBT.js', accept: 'identity', coding: undefined, cache: IMMUTABLE, body: SCRIPT },
  { path: '/manifest.webmanifest', accept: 'br, gzip', coding: 'br', cache: 'no-cache', body: MANIFEST },
  // Only the copies that the build wrote are offered.
  { path: '/sw.js', accept: 'br, gzip', coding: 'gzip', cache: 'no-cache', body: SCRIPT },
  { path: '/sw.js', accept: 'br', coding: undefined, cache: 'no-cache', body: SCRIPT },
] as const

describe('the client served by Accept-Encoding', () => {
  it.each(DELIVERIES)('$path with "$accept": $coding, cached as "$cache"', async ({ path, accept, coding, cache, body }) => {
    // An empty accept leaves the header out altogether instead of sending an empty value.
    const answer = await get(path, accept ? { 'accept-encoding': accept } : {})
    expect(answer.status).toBe(200)
    expect(answer.headers['content-encoding']).toBe(coding)
    // Expected even where the plain file goes out: /sw.js asked for with br alone finds only a
    // gzip copy, yet another client's header would change the answer.
    expect(answer.headers.vary).toBe('Accept-Encoding')
    expect(answer.headers['cache-control']).toBe(cache)
    // Both sides count the bytes as sent, so a length taken from the uncompressed file would fail
    // here.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length)
    expect(decoded(answer).toString()).toBe(body)
    if (coding) expect(answer.body.length).toBeLessThan(Buffer.byteLength(body))
  })

  it('sends a file without copies as it is, and says nothing of codings', async () => {
    const answer = await get('/images/logo_gray.png', { 'accept-encoding': 'br, gzip' })
    expect(answer.headers['content-encoding']).toBeUndefined()
    expect(answer.headers.vary).toBeUndefined()
    expect(answer.body.equals(LOGO)).toBe(true)
  })

  it('never sends a copy older than its file: a file replaced after the build goes as it is now', async () => {
    const answer = await get('/stale.js', { 'accept-encoding': 'br, gzip' })
    expect(answer.headers['content-encoding']).toBeUndefined()
    expect(answer.body.toString()).toBe('console.log("next")')
  })

  it('answers HEAD with the headers and the length of the copy it would send', async () => {
    const full = await get('/assets/index-BnllTeBT.js', { 'accept-encoding': 'br' })
    const head = await get('/assets/index-BnllTeBT.js', { 'accept-encoding': 'br' }, 'HEAD')
    expect(head.body.length).toBe(0)
    expect(head.headers['content-length']).toBe(String(full.body.length))
    expect(head.headers['content-encoding']).toBe('br')
  })
})

describe('revalidation', () => {
  it.each([
    { path: '/', accept: 'br' },
    { path: '/manifest.webmanifest', accept: 'gzip' },
    { path: '/sw.js', accept: '' },
  ])('answers $path "$accept" with 304 once the client holds the same copy', async ({ path, accept }) => {
    const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {}
    const first = await get(path, headers)
    const tag = String(first.headers.etag)
    // The accept header is repeated so that the same copy is chosen again; the tag belongs to that
    // copy and not to the path.
    const again = await get(path, { ...headers, 'if-none-match': tag })
    expect(again.status).toBe(304)
    expect(again.body.length).toBe(0)
    expect(again.headers.etag).toBe(tag)
    expect(again.headers['cache-control']).toBe('no-cache')
  })

  it('gives each coding its own validator, so a stored copy of one is never confirmed for another', async () => {
    const br = await get('/', { 'accept-encoding': 'br' })
    const plain = await get('/', {})
    expect(br.headers.etag).not.toBe(plain.headers.etag)
    // With no accept-encoding the plain file is chosen, whose tag differs from the brotli one, so
    // the full page must come back instead of a 304.
    const crossed = await get('/', { 'if-none-match': String(br.headers.etag) })
    expect(crossed.status).toBe(200)
    expect(crossed.body.toString()).toBe(PAGE)
  })
})
