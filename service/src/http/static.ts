import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { extname, join, resolve, sep } from 'node:path'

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
      const size = (await stat(path)).size
      res.writeHead(200, {
        'Content-Type': type,
        'Content-Length': String(size),
        'Cache-Control': HASHED.test(path) && path.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
      })
      if (req.method === 'HEAD') {
        res.end()
        return
      }
      await new Promise<void>((done) => {
        const stream = createReadStream(path)
        stream.on('error', () => {
          res.destroy()
          done()
        })
        stream.on('end', done)
        stream.pipe(res)
      })
    },
  }
}
