import { createReadStream, type Stats } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { extname, join, resolve, sep } from 'node:path'
import { pipeline } from 'node:stream'
import { chooseCoding, CODINGS, varyByEncoding, type Coding } from './encoding.ts'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
}

// Vite names built assets name-<hash>.ext: such a file never changes, so it may be kept for a year.
const HASHED = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/
// The build writes name.br and name.gz beside each text file it compresses well.
const SUFFIX: Record<Coding, string> = { br: '.br', gzip: '.gz' }

const cacheControl = (path: string) =>
  HASHED.test(path) && path.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache'

/** A validator of the file as stored, one per coding: "no-cache" files come back as 304. */
const entityTag = (info: Stats, coding: Coding | undefined) =>
  `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${coding ? `-${coding}` : ''}"`

function matchesTag(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false
  return ifNoneMatch.trim() === '*' || ifNoneMatch.split(',').some((t) => t.trim() === tag)
}

export interface StaticClient {
  /** Answers a GET or HEAD with a file of the client, or index.html for paths that name none. */
  serve(req: IncomingMessage, res: ServerResponse, pathname: string, pageHeaders: () => void): Promise<void>
}

export function createStaticClient(clientDir: string): StaticClient {
  const root = resolve(clientDir)

  async function fileAt(pathname: string): Promise<string | undefined> {
    let decoded: string
    try {
      decoded = decodeURIComponent(pathname)
    } catch {
      return undefined
    }
    if (decoded.includes('\0')) return undefined
    const path = resolve(join(root, decoded))
    // Nothing outside the client's folder, whatever "..", encoded or not, the path holds.
    if (path !== root && !path.startsWith(root + sep)) return undefined
    try {
      return (await stat(path)).isFile() ? path : undefined
    } catch {
      return undefined
    }
  }

  /**
   * The sizes of the compressed copies that lie beside the file. A copy older than the file is
   * stale (the file was replaced after the build) and is never sent.
   */
  async function compressedCopies(path: string, file: Stats): Promise<Map<Coding, number>> {
    const sizes = new Map<Coding, number>()
    for (const coding of CODINGS) {
      try {
        const info = await stat(`${path}${SUFFIX[coding]}`)
        if (info.isFile() && info.mtimeMs >= file.mtimeMs) sizes.set(coding, info.size)
      } catch {
        // no copy in this coding
      }
    }
    return sizes
  }

  return {
    async serve(req, res, pathname, pageHeaders) {
      const found = await fileAt(pathname)
      // A missing asset is a 404; any other unknown path is a route of the client.
      const missingAsset = !found && (pathname.startsWith('/assets/') || extname(pathname) !== '')
      const path = found ?? (missingAsset ? undefined : await fileAt('/index.html'))
      if (!path) {
        const text = missingAsset ? 'Not found' : 'The client is not built: run npm run build'
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(Buffer.byteLength(text)) })
        res.end(req.method === 'HEAD' ? undefined : text)
        return
      }
      const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream'
      if (type.startsWith('text/html')) pageHeaders()
      const info = await stat(path)
      const copies = await compressedCopies(path, info)
      const coding = chooseCoding(req.headers['accept-encoding'], CODINGS.filter((c) => copies.has(c)))
      const sent = coding ? `${path}${SUFFIX[coding]}` : path
      const tag = entityTag(info, coding)
      const validators: Record<string, string> = { 'Cache-Control': cacheControl(path), ETag: tag }
      // Caches must keep the codings apart wherever the answer depends on the header.
      if (copies.size > 0) varyByEncoding(res)
      if (matchesTag(req.headers['if-none-match'], tag)) {
        res.writeHead(304, validators)
        res.end()
        return
      }
      const headers: Record<string, string> = { ...validators, 'Content-Type': type }
      if (coding) headers['Content-Encoding'] = coding
      headers['Content-Length'] = String(coding ? (copies.get(coding) as number) : info.size)
      res.writeHead(200, headers)
      if (req.method === 'HEAD') {
        res.end()
        return
      }
      // pipeline closes the file when the answer ends in any way, the client leaving among them,
      // and cuts the answer when the file cannot be read.
      await new Promise<void>((done) => pipeline(createReadStream(sent), res, () => done()))
    },
  }
}
