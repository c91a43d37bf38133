import { readFileSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { constants as http2, type Http2ServerRequest, type Http2ServerResponse, type Http2Stream, type ServerHttp2Session } from 'node:http2'
import type { Server as NetServer, Socket } from 'node:net'
import { Server as TlsServer } from 'node:tls'
import type { Duplex } from 'node:stream'
import { addressKey, clientAddress, isTrustedProxy, peerAddress, type TrustedProxies } from './clientAddress.ts'
import { createKeyCounts } from '../keyCounts.ts'

/** How many sockets the HTTP server holds and for how long. Times are milliseconds. */
export interface SocketLimits {
  /** Sockets open at once, WebSocket ones among them. Default 12000, or the file limit less 256 when lower. */
  maxSockets: number
  /**
   * Sockets of one client address (an IPv6 /64 as one); behind a trusted proxy, the requests and
   * WebSocket connections of the client it names. Default 2000: a carrier puts many phones
   * behind one address.
   */
  maxSocketsPerAddress: number
  /**
   * How long a socket may take to send a request's headers, from its opening or from the end of
   * its last answer. Default 10000.
   */
  headersTimeoutMs: number
  /** An idle keep-alive socket is closed after this. Default 5000. */
  keepAliveTimeoutMs: number
  /**
   * The whole request, body included, must arrive within this (Node's request time-out): a body
   * trickled a byte at a time frees its socket then. Default 30000.
   */
  requestTimeoutMs: number
  /**
   * Requests read ahead on one socket that wait for its earlier answers; at this many the socket
   * is not read from until they are answered. Default 16. Over HTTP/2 the streams a session may
   * have open at once (its SETTINGS_MAX_CONCURRENT_STREAMS).
   */
  maxPipelined: number
  /** A socket that leaves its answers unread (its send buffer full) for this long is closed. Default 10000. */
  slowReaderMs: number
}

/** Files kept free for the database, the client's files and the logs when sockets are capped. */
const SPARE_FILES = 256

/** The process's soft limit of open files (Linux), or undefined where it cannot be read. */
function fileLimit(): number | undefined {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files'))
    const soft = Number(line?.split(/\s{2,}/)[1])
    return Number.isInteger(soft) && soft > 0 ? soft : undefined
  } catch {
    return undefined
  }
}

export const DEFAULT_SOCKET_LIMITS: Readonly<SocketLimits> = Object.freeze({
  // A socket is a file: past the file limit nothing could be opened, an honest socket neither.
  maxSockets: Math.max(64, Math.min(12_000, (fileLimit() ?? Infinity) - SPARE_FILES)),
  maxSocketsPerAddress: 2_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  requestTimeoutMs: 30_000,
  maxPipelined: 16,
  slowReaderMs: 10_000,
})

export interface SocketGuard {
  /**
   * Runs the handler of a request once the answers before it on its socket are done: a client
   * that pipelines requests and reads no answers gets no more work done, and no file opened,
   * for it. A client behind a trusted proxy past its limit gets 503.
   */
  handle(req: IncomingMessage | Http2ServerRequest, res: ServerResponse | Http2ServerResponse, run: () => void): void
  /**
   * Takes a socket that is being upgraded (a WebSocket) out of the HTTP time-outs and counts it
   * against its client; false when the client holds too many.
   */
  admitUpgrade(req: IncomingMessage, socket: Duplex): boolean
  readonly socketCount: number
  /** Sockets whose request is being worked on (or waits its turn behind one), and HTTP/2 streams open. */
  readonly requestsInFlight: number
  /**
   * Closes the idle sockets: those waiting between requests, and with `unused` also those that
   * have sent no request yet. An HTTP/2 session that has had a stream is sent GOAWAY whether
   * idle or not: its streams in flight finish, and it closes when they have.
   */
  closeIdle(unused: boolean): void
  close(): void
}

interface Entry {
  /** the socket its requests are read from: with TLS, the TLS socket once its handshake is done */
  socket: Socket
  /** with HTTP/2, its session: one socket carrying many streams */
  session: ServerHttp2Session | undefined
  /** the HTTP/2 streams being answered, each with its request */
  streams: Map<Http2Stream, Http2ServerRequest>
  key: string
  /** a trusted proxy: its clients are counted by the address it names, not by its own */
  proxy: boolean
  running: boolean
  queue: Array<() => void>
  paused: boolean
  idleSince: number
  upgraded: boolean
  stalledSince: number | undefined
  /** the request being worked on (HTTP/2: the first of its streams), while its body may still be arriving */
  request: { readonly complete: boolean } | undefined
  /** when that request began */
  workingSince: number
  /** it has had an answer: idle now, it waits between requests rather than for its first */
  served: boolean
}

/**
 * Header bytes a request may send over HTTP/2 (its SETTINGS_MAX_HEADER_LIST_SIZE): Node's limit
 * of HTTP/1.1 headers, so that both refuse the same requests.
 */
export const HTTP2_MAX_HEADER_LIST_BYTES = 16 * 1024

/**
 * A header list's size as HTTP/2 counts it (each field's name and value, and 32 bytes): the
 * session's setting binds a client only once it has acknowledged it, so a stream sent in the
 * first flight is measured here.
 */
function headerListBytes(rawHeaders: readonly string[]): number {
  let bytes = 0
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) bytes += rawHeaders[i]!.length + rawHeaders[i + 1]!.length + 32
  return bytes
}

/** A request that came over HTTP/2 (on the TLS port, where ALPN picked h2). */
export const isHttp2 = (req: object): req is Http2ServerRequest => (req as { httpVersionMajor?: number }).httpVersionMajor === 2

/** A request of the socket (a stream of the session) whose body is still arriving. */
function bodyArriving(entry: Entry): boolean {
  if (!entry.session) return entry.request?.complete === false
  for (const request of entry.streams.values()) if (!streamBodyArrived(request)) return true
  return false
}

/**
 * Whether the client has sent all of a stream's request (its END_STREAM): the request's own
 * complete is true only once someone has read it to its end, and no one reads a GET's.
 */
function streamBodyArrived(req: Http2ServerRequest): boolean {
  return req.complete || req.stream.endAfterHeaders || req.stream.state.remoteClose === 1
}

function addToSet<K, V>(map: Map<K, Set<V>>, key: K, value: V) {
  const set = map.get(key) ?? new Set<V>()
  set.add(value)
  map.set(key, set)
}

function removeFromSet<K, V>(map: Map<K, Set<V>>, key: K, value: V) {
  const set = map.get(key)
  if (!set) return
  set.delete(value)
  if (set.size === 0) map.delete(key)
}

/**
 * Bounds the server's sockets: in all and per client address, with a socket that waits on its
 * client giving way to a new one (the longest silent since it opened or trickling a body, or
 * else the longest-idle one between requests), so that silent or trickling sockets cannot keep a
 * phone out nor cost one its kept-alive socket; unfinished headers and unread answers are cut
 * off in time. Node's own time-outs are set from the same limits.
 */
export function guardSockets(server: NetServer, limits: SocketLimits, trusted?: TrustedProxies): SocketGuard {
  // Node's HTTP/1.1 time-outs, those of the TLS port's HTTP/1.1 sockets too.
  Object.assign(server, { headersTimeout: limits.headersTimeoutMs, requestTimeout: limits.requestTimeoutMs, keepAliveTimeout: limits.keepAliveTimeoutMs })
  const entries = new Map<Socket, Entry>()
  // With TLS a request's socket is not the one accepted: the TLS socket and the HTTP/2 session
  // find their entry by the peer's address and port, unique among the open connections.
  const tls = server instanceof TlsServer
  const byPeer = new Map<string, Entry>()
  const peerOf = (socket: { remoteAddress?: string; remotePort?: number }) => `${socket.remoteAddress} ${socket.remotePort}`
  const bySession = new WeakMap<ServerHttp2Session, Entry>()
  // Insertion order is the order in which they fell idle: the first one has waited longest.
  const idle = new Set<Entry>()
  const idleByKey = new Map<string, Set<Entry>>()
  // Sockets whose request is being worked on, in the order their requests began: one whose body
  // has not all arrived waits on its client as an idle one does, and gives way the same.
  const working = new Set<Entry>()
  const workingByKey = new Map<string, Set<Entry>>()
  const countByKey = createKeyCounts()
  const forwardedByKey = createKeyCounts()

  const setIdle = (entry: Entry, now: number) => {
    entry.idleSince = now
    idle.delete(entry)
    idle.add(entry)
    removeFromSet(idleByKey, entry.key, entry)
    addToSet(idleByKey, entry.key, entry)
  }
  const setBusy = (entry: Entry) => {
    idle.delete(entry)
    removeFromSet(idleByKey, entry.key, entry)
  }
  const setWorking = (entry: Entry, request: Entry['request']) => {
    entry.request = request
    working.delete(entry)
    removeFromSet(workingByKey, entry.key, entry)
    if (!request) return
    entry.workingSince = Date.now()
    working.add(entry)
    addToSet(workingByKey, entry.key, entry)
  }
  const evictEntry = (entry: Entry) => {
    setBusy(entry)
    setWorking(entry, undefined)
    entry.socket.destroy()
  }
  /** An HTTP/2 session asked to end: GOAWAY, its open streams finish, it closes after them. */
  const goAway = (entry: Entry) => {
    if (entry.session && !entry.session.closed && !entry.session.destroyed) entry.session.close()
  }
  /**
   * The socket of an address that gives way first. A socket that has kept the server waiting
   * without finishing a request, silent since it opened or still sending a body, goes before
   * the kept-alive socket of a client that has had its answers, however long that one has been
   * idle: an honest phone's request arrives in a packet or two, so a body still arriving when
   * the cap is hit is far more likely a trickle, while a kept-alive socket is what an honest
   * client holds and may be sending its next request on this instant (closed under it, that
   * request fails, and a POST is not retried). Among equals, the one waiting longest.
   */
  const candidateOf = (key: string): { entry: Entry; unproven: boolean; since: number } | undefined => {
    let silent: Entry | undefined
    let kept: Entry | undefined
    // The idle set is in the order its sockets fell idle: the first of each kind waited longest.
    for (const entry of idleByKey.get(key) ?? []) {
      if (entry.served) kept ??= entry
      else silent ??= entry
      if (silent && kept) break
    }
    let trickling: Entry | undefined
    for (const entry of workingByKey.get(key) ?? []) {
      if (!bodyArriving(entry)) continue
      trickling = entry
      break
    }
    if (silent && (!trickling || silent.idleSince <= trickling.workingSince)) return { entry: silent, unproven: true, since: silent.idleSince }
    if (trickling) return { entry: trickling, unproven: true, since: trickling.workingSince }
    if (kept) return { entry: kept, unproven: false, since: kept.idleSince }
    return undefined
  }
  /** A socket of the address that waits on its client gives way, if it has one. */
  const evict = (key: string): boolean => {
    const chosen = candidateOf(key)
    if (!chosen) return false
    evictEntry(chosen.entry)
    return true
  }

  /**
   * Full in all: the address holding the most sockets gives way, so that one address's silent
   * or trickling sockets cost its own, not another's single one; between equals, the socket that
   * goes first by the order above.
   */
  const evictFromBusiest = (): boolean => {
    let chosen: { entry: Entry; unproven: boolean; since: number } | undefined
    let most = -1
    for (const key of new Set([...idleByKey.keys(), ...workingByKey.keys()])) {
      const candidate = candidateOf(key)
      if (!candidate) continue
      const count = countByKey.of(key)
      const before = chosen !== undefined && count === most && (candidate.unproven !== chosen.unproven ? candidate.unproven : candidate.since < chosen.since)
      if (count > most || before) {
        chosen = candidate
        most = count
      }
    }
    if (!chosen) return false
    evictEntry(chosen.entry)
    return true
  }

  const onConnection = (socket: Socket) => {
    const peer = peerAddress(socket)
    const proxy = trusted !== undefined && isTrustedProxy(peer, trusted)
    const key = addressKey(peer)
    // Full: a socket of the address holding the most that waits on its client goes, or else the new one.
    if (entries.size >= limits.maxSockets && !evictFromBusiest()) return socket.destroy()
    if (!proxy && countByKey.of(key) >= limits.maxSocketsPerAddress && !evict(key)) return socket.destroy()
    const entry: Entry = { socket, session: undefined, streams: new Map(), key, proxy, running: false, queue: [], paused: false, idleSince: 0, upgraded: false, stalledSince: undefined, request: undefined, workingSince: 0, served: false }
    entries.set(socket, entry)
    const wire = tls ? peerOf(socket) : undefined
    if (wire !== undefined) byPeer.set(wire, entry)
    if (!proxy) countByKey.add(key)
    setIdle(entry, Date.now())
    socket.once('close', () => {
      entries.delete(entry.socket)
      if (wire !== undefined && byPeer.get(wire) === entry) byPeer.delete(wire)
      entry.streams.clear()
      setBusy(entry)
      setWorking(entry, undefined)
      entry.queue.length = 0
      if (!proxy) countByKey.remove(key)
    })
  }

  /** The TLS socket takes the place of the one accepted: requests are read from it, answers written to it. */
  const onSecureConnection = (socket: Socket) => {
    const entry = byPeer.get(peerOf(socket))
    if (!entry || entry.socket === socket) return
    entries.delete(entry.socket)
    entry.socket = socket
    entries.set(socket, entry)
  }
  /** An HTTP/2 session is its socket's: counted, idle and evicted as one. */
  const onSession = (session: ServerHttp2Session) => {
    const entry = byPeer.get(peerOf(session.socket))
    if (!entry) return
    entry.session = session
    bySession.set(session, entry)
  }

  /** The count of a client behind a trusted proxy; undefined when it is full. */
  const countForwarded = (entry: Entry | undefined, req: IncomingMessage | Http2ServerRequest): (() => void) | undefined => {
    if (!entry?.proxy) return () => {}
    const key = addressKey(clientAddress(req, trusted))
    if (forwardedByKey.of(key) >= limits.maxSocketsPerAddress) return undefined
    return forwardedByKey.hold(key)
  }

  const next = (entry: Entry) => {
    entry.running = false
    entry.served = true
    setWorking(entry, undefined)
    const run = entry.queue.shift()
    if (entry.paused && entry.queue.length <= limits.maxPipelined / 2) {
      entry.paused = false
      entry.socket.resume()
    }
    if (run) run()
    else setIdle(entry, Date.now())
  }

  /** Over HTTP/2 an answer left unread waits in its stream, held by the peer's flow control. */
  const stalled = (entry: Entry) => {
    if (entry.socket.writableNeedDrain) return true
    for (const stream of entry.streams.keys()) if (stream.writableNeedDrain) return true
    return false
  }

  const sweep = () => {
    const now = Date.now()
    // An idle HTTP/2 session ends as an idle HTTP/1.1 socket does (Node's keep-alive time-out),
    // with GOAWAY, so that its client opens a new one rather than lose a request.
    for (const entry of idle) {
      if (now - entry.idleSince < limits.keepAliveTimeoutMs) break
      if (entry.served) goAway(entry)
    }
    for (const entry of idle) {
      if (now - entry.idleSince < limits.headersTimeoutMs) break
      setBusy(entry)
      entry.socket.destroy()
    }
    for (const entry of entries.values()) {
      if (entry.upgraded || !stalled(entry)) {
        entry.stalledSince = undefined
        continue
      }
      entry.stalledSince ??= now
      if (now - entry.stalledSince >= limits.slowReaderMs) entry.socket.destroy()
    }
  }
  const sweepMs = Math.max(20, Math.min(1000, limits.headersTimeoutMs / 4, limits.slowReaderMs / 4))
  const sweeper = setInterval(sweep, sweepMs)
  sweeper.unref()

  server.on('connection', onConnection)
  server.on('secureConnection', onSecureConnection)
  server.on('session', onSession)

  /**
   * A stream is a request in flight: a session has as many as its settings allow, so none waits
   * behind another. Its body must arrive within the request time-out, or the stream is cut.
   */
  const handleStream = (entry: Entry, req: Http2ServerRequest, res: Http2ServerResponse, run: () => void) => {
    const stream = req.stream
    setBusy(entry)
    entry.streams.set(stream, req)
    if (entry.streams.size === 1) setWorking(entry, req)
    const release = countForwarded(entry, req)
    const trickle = setTimeout(() => {
      if (!stream.closed && !streamBodyArrived(req)) stream.close(http2.NGHTTP2_CANCEL)
    }, limits.requestTimeoutMs)
    trickle.unref()
    let done = false
    const finish = () => {
      if (done) return
      done = true
      clearTimeout(trickle)
      release?.()
      entry.streams.delete(stream)
      entry.served = true
      if (entry.streams.size > 0) return
      setWorking(entry, undefined)
      if (!entry.socket.destroyed) setIdle(entry, Date.now())
    }
    res.once('finish', finish)
    res.once('close', finish)
    if (headerListBytes(req.rawHeaders) > HTTP2_MAX_HEADER_LIST_BYTES) {
      // As Node refuses them over HTTP/1.1, but the session's other streams go on.
      res.writeHead(431)
      res.end()
      return
    }
    if (!release) {
      // One client of the proxy is refused, not the session that carries the others.
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '1' })
      res.end('Too many connections from this address')
      return
    }
    run()
  }

  return {
    handle(req, res, run) {
      if (isHttp2(req)) {
        const entry = req.stream.session && bySession.get(req.stream.session as ServerHttp2Session)
        return entry ? handleStream(entry, req, res as Http2ServerResponse, run) : run()
      }
      const entry = entries.get(req.socket)
      if (!entry) return run()
      setBusy(entry)
      const start = () => {
        entry.running = true
        setWorking(entry, req)
        const release = countForwarded(entry, req)
        let done = false
        const finish = () => {
          if (done) return
          done = true
          release?.()
          next(entry)
        }
        res.once('finish', finish)
        res.once('close', finish)
        if (!release) {
          ;(res as ServerResponse).writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '1', Connection: 'close' })
          res.end('Too many connections from this address')
          return
        }
        run()
      }
      if (!entry.running) return start()
      entry.queue.push(start)
      if (!entry.paused && entry.queue.length >= limits.maxPipelined) {
        entry.paused = true
        entry.socket.pause()
      }
    },
    admitUpgrade(req, socket) {
      // From here on the WebSocket endpoint keeps its own time-outs for the socket.
      const entry = entries.get(req.socket)
      if (entry) {
        entry.upgraded = true
        setBusy(entry)
        setWorking(entry, undefined)
      }
      const release = countForwarded(entry, req)
      if (!release) return false
      socket.once('close', release)
      return true
    },
    get socketCount() {
      return entries.size
    },
    get requestsInFlight() {
      let count = 0
      for (const entry of entries.values()) count += entry.session ? entry.streams.size : entry.running ? 1 : 0
      return count
    },
    closeIdle(unused) {
      for (const entry of entries.values()) if (entry.session && (unused || entry.served)) goAway(entry)
      for (const entry of idle) if (!entry.session && (unused || entry.served)) evictEntry(entry)
    },
    close() {
      clearInterval(sweeper)
      server.off('connection', onConnection)
      server.off('secureConnection', onSecureConnection)
      server.off('session', onSession)
    },
  }
}
