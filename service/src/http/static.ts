import type { Stats } from 'node:fs'
import { stat } from 'node:fs/promises'
import { extname, join, relative, resolve, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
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

export interface StaticClientOptions {
  /** the built client's folder */
  root: string
  /** the headers of a page (text/html): its policy */
  pageHeaders: (reply: FastifyReply) => void
}

/**
 * The built client: its files, each with the brotli or gzip copy that the build wrote beside it
 * when the client accepts one, and index.html for any other path, a route of the client.
 * @fastify/static sends the file (its validator, 304, HEAD, closing the file when the client
 * leaves); which file, in which coding and for how long it may be kept is decided here.
 */
export async function staticClient(app: FastifyInstance, options: StaticClientOptions): Promise<void> {
  const root = resolve(options.root)
  await app.register(fastifyStatic, {
    root,
    serve: false,
    // Ours: the type of the file that the copy stands for, and the caching by name.
    contentType: false,
    cacheControl: false,
    lastModified: false,
    acceptRanges: false,
    dotfiles: 'allow',
  })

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
   * The codings of the compressed copies that lie beside the file. A copy older than the file is
   * stale (the file was replaced after the build) and is never sent.
   */
  async function compressedCopies(path: string, file: Stats): Promise<Coding[]> {
    const fresh: Coding[] = []
    for (const coding of CODINGS) {
      try {
        const info = await stat(`${path}${SUFFIX[coding]}`)
        if (info.isFile() && info.mtimeMs >= file.mtimeMs) fresh.push(coding)
      } catch {
        // no copy in this coding
      }
    }
    return fresh
  }

  // Node sends no body to a HEAD request, and keeps the length of the one it would send.
  const notFound = (reply: FastifyReply, text: string) => reply.code(404).type('text/plain; charset=utf-8').send(text)

  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    exposeHeadRoute: false,
    config: { name: 'client' },
    // A 304 keeps the validators alone, as the file's own headers are not sent.
    onSend: async (_request, reply, payload) => {
      if (reply.statusCode === 304) reply.removeHeader('content-type').removeHeader('content-encoding')
      return payload
    },
    async handler(request, reply) {
      const pathname = request.url.split('?', 1)[0]
      const found = await fileAt(pathname)
      // A missing asset is a 404; any other unknown path is a route of the client.
      const missingAsset = !found && (pathname.startsWith('/assets/') || extname(pathname) !== '')
      const path = found ?? (missingAsset ? undefined : await fileAt('/index.html'))
      if (!path) return notFound(reply, missingAsset ? 'Not found' : 'The client is not built: run npm run build')
      const type = TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream'
      if (type.startsWith('text/html')) options.pageHeaders(reply)
      const copies = await compressedCopies(path, await stat(path))
      const coding = chooseCoding(request.headers['accept-encoding'], copies)
      // Caches must keep the codings apart wherever the answer depends on the header.
      if (copies.length > 0) varyByEncoding(reply)
      reply.header('cache-control', cacheControl(path)).type(type)
      if (coding) reply.header('content-encoding', coding)
      const sent = `/${relative(root, path).split(sep).join('/')}${coding ? SUFFIX[coding] : ''}`
      return reply.sendFile(sent, root)
    },
  })
}
