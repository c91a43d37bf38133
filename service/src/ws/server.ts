import type { IncomingMessage, Server } from 'node:http'
import type { Http2SecureServer } from 'node:http2'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import type { ChangeFeed } from '../changes.ts'
import { createLiveQueries, type LiveQueries } from '../live/liveQueries.ts'
import { addressKey } from '../http/clientAddress.ts'
import { createKeyCounts } from '../keyCounts.ts'
import { causeOf, silentLogger, type Logger } from '../log.ts'
import { openGraphqlWsConnection, type GraphqlWsConnection, type GraphqlWsDeps, type WsPeer } from './connection.ts'
import { CloseCode, GRAPHQL_WS_PROTOCOL } from './messages.ts'
import { resolveWsOptions, type WsOptions } from './options.ts'
import { frameText } from './frameText.ts'

export interface GraphqlWsServerDeps extends Omit<GraphqlWsDeps, 'live'> {
  changes: ChangeFeed
  options?: Partial<WsOptions>
  /** The client's address of an upgrade request; default the socket's peer address. */
  clientAddress?: (request: IncomingMessage) => string
  /** Admission at the edge: false refuses the upgrade with 503 (a client that holds too many sockets). */
  admitUpgrade?: (request: IncomingMessage, socket: Duplex) => boolean
  /** how long after a change a subscriber got its new result, ms (for metrics) */
  onLivePush?: (latencyMs: number) => void
  /**
   * Where connections are told: refusals (an upgrade turned away, a close of ours with a
   * refusal's code) at info, every acceptance and close at debug. Never a message's payload:
   * connection_init carries the token. Default none.
   */
  log?: Logger
}

/** Closes of ours that end a connection in good order rather than refuse it. */
const ORDERLY_CLOSES: ReadonlySet<number> = new Set([CloseCode.Normal, CloseCode.GoingAway])

export interface GraphqlWsServer {
  /** The `ws` server of the endpoint: its 'connection' event gives each socket it accepted. */
  readonly webSockets: WebSocketServer
  readonly connectionCount: number
  /** Connections that have not sent connection_init yet. */
  readonly awaitingInitCount: number
  readonly live: LiveQueries
  /** Stops taking upgrades, closes every connection (1001) and waits until they are gone. */
  close(): Promise<void>
}

/**
 * A token bucket per foreman for connection openings: `burst` at once, refilled at `perMinute`.
 * Past the burst an opening takes a token it has yet to earn and waits until then, so openings
 * are paced, never refused. Full buckets are forgotten, so the map holds only foremen who opened
 * lately.
 */
function createOpeningBuckets(burst: number, perMinute: number) {
  const buckets = new Map<string, { tokens: number; at: number }>()
  const perMs = perMinute / 60_000
  const level = (bucket: { tokens: number; at: number }, now: number) => Math.min(burst, bucket.tokens + (now - bucket.at) * perMs)
  let takes = 0
  return {
    /** Takes a token; gives how long, ms, until it is earned (0: at once). */
    take(foremanId: string, now: number): number {
      if ((takes += 1) % 1024 === 0) {
        for (const [id, bucket] of buckets) if (level(bucket, now) >= burst) buckets.delete(id)
      }
      const bucket = buckets.get(foremanId)
      const tokens = (bucket ? level(bucket, now) : burst) - 1
      buckets.set(foremanId, { tokens, at: now })
      return tokens >= 0 ? 0 : Math.ceil(-tokens / perMs)
    },
    /** An opening that ended before its turn gives its token back. */
    giveBack(foremanId: string, now: number) {
      const bucket = buckets.get(foremanId)
      if (bucket) buckets.set(foremanId, { tokens: Math.min(burst, level(bucket, now) + 1), at: now })
    },
  }
}

const terminate = (ws: WebSocket) => ws.terminate()

/**
 * An open socket as its connection sees it, and all the server keeps of it. A class, whose
 * methods are shared: an object literal's getters and arrows, with the listeners beside them,
 * were eight closures a connection.
 */
class SocketPeer implements WsPeer {
  readonly ws: WebSocket
  readonly upgradeAuthorization: string | undefined
  readonly closeGraceMs: number
  /** when it was last heard from (Date.now()) */
  heardAt = Date.now()
  readonly openedAt = performance.now()
  /** The close this service asked for: the close is then ours. */
  ours: { code: number; reason: string } | undefined = undefined
  /** The frame ws refused: the close is then ours too. */
  refusedFrame: unknown = undefined
  connection: GraphqlWsConnection | undefined = undefined

  constructor(ws: WebSocket, upgradeAuthorization: string | undefined, closeGraceMs: number) {
    this.ws = ws
    this.upgradeAuthorization = upgradeAuthorization
    this.closeGraceMs = closeGraceMs
  }
  get protocol() {
    return this.ws.protocol
  }
  get bufferedAmount() {
    return this.ws.bufferedAmount
  }
  send(text: string) {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(text)
  }
  close(code: number, reason: string) {
    this.ours ??= { code, reason }
    this.ws.close(code, reason)
    // A peer that never answers the closing handshake would hold its socket for 30 s.
    setTimeout(terminate, this.closeGraceMs, this.ws).unref()
  }
  terminate() {
    this.ws.terminate()
  }
}

function refuseUpgrade(socket: Duplex, status: string) {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
}

/** Serves the graphql-ws protocol on the HTTP server's upgrades to the GraphQL path. */
export function attachGraphqlWs(httpServer: Pick<Server, 'on' | 'off'> | Pick<Http2SecureServer, 'on' | 'off'>, deps: GraphqlWsServerDeps): GraphqlWsServer {
  const options = resolveWsOptions(deps.options)
  const log = deps.log ?? silentLogger()
  const live = createLiveQueries({
    schema: deps.schema,
    contextFactory: deps.contextFactory,
    changes: deps.changes,
    formatError: deps.formatError,
    maxConcurrentRuns: options.maxConcurrentLiveRuns,
    onPush: deps.onLivePush,
    maxSubscriptionsPerForeman: options.maxSubscriptionsPerForeman,
    shares: deps.shares,
  })
  const connectionsOf = createKeyCounts()
  const openings = createOpeningBuckets(options.connectBurstPerForeman, options.connectsPerForemanPerMinute)
  const admitForeman = (foremanId: string) => {
    if (connectionsOf.of(foremanId) >= options.maxConnectionsPerForeman) return undefined
    // Each opening costs a token: a foreman who opens and closes without pause waits for his
    // own, and only his lists are run later. A phone reconnecting on a flaky link stays under
    // the rate, and would only wait if it did not. Waiting openings hold their places, so his
    // wait is bounded by his places over the rate.
    const now = Date.now()
    const waitMs = openings.take(foremanId, now)
    connectionsOf.add(foremanId)
    // One closure over three small values, kept for the connection's life: no second closure of
    // a counter's hold, and no time kept (a heap number) unless he waits for his turn.
    const turnAt = waitMs > 0 ? now + waitMs : 0
    let released = false
    return {
      waitMs,
      release: () => {
        if (released) return
        released = true
        connectionsOf.remove(foremanId)
        if (turnAt > 0 && Date.now() < turnAt) openings.giveBack(foremanId, Date.now())
      },
    }
  }
  // One for all connections: an object spread per connection, with as many fields as these, was
  // a hash table of its own.
  const connectionDeps: GraphqlWsDeps = { ...deps, live, admitForeman }
  // Every open socket, with when it was last heard from. Protocol-level pings, which the phone's
  // WebSocket answers by itself: a phone that lost its signal stops answering, and its socket
  // (and its foreman's place) is given up in time. One timer for all, as ws's own heartbeat
  // example does: a timer per socket cost 0.3 KiB a subscription.
  const sockets = new Map<WebSocket, SocketPeer>()
  // Those given up for not answering, so that their close says why.
  const silentPeers = new WeakSet<WebSocket>()
  const pinger = setInterval(() => {
    const now = Date.now()
    for (const [ws, { heardAt }] of sockets) {
      if (now - heardAt >= options.peerTimeoutMs) {
        silentPeers.add(ws)
        ws.terminate()
      }
      else if (ws.readyState === ws.OPEN) ws.ping()
    }
  }, options.pingIntervalMs)
  pinger.unref()
  // Connections still awaiting connection_init, oldest first (a Map keeps insertion order).
  const awaiting = new Map<WebSocket, { key: string; connection: GraphqlWsConnection }>()
  const awaitingByKey = new Map<string, Set<WebSocket>>()
  const settle = (ws: WebSocket) => {
    const entry = awaiting.get(ws)
    if (!entry) return
    awaiting.delete(ws)
    const same = awaitingByKey.get(entry.key)
    same?.delete(ws)
    if (same?.size === 0) awaitingByKey.delete(entry.key)
  }
  const expire = (ws: WebSocket) => awaiting.get(ws)?.connection.expireInit()
  /**
   * Makes room for one more connection from key: past the cap of its address, that address's
   * longest-waiting silent one goes; past the cap in all, that of the address holding the most.
   */
  const makeRoom = (key: string) => {
    const same = awaitingByKey.get(key)
    if (same && same.size >= options.maxAwaitingInitPerAddress) expire(same.values().next().value as WebSocket)
    if (awaiting.size < options.maxAwaitingInit) return
    // The first key of a Map is the one that has held silent sockets longest: it goes first on a tie.
    let most: Set<WebSocket> | undefined
    for (const sockets of awaitingByKey.values()) if (!most || sockets.size > most.size) most = sockets
    if (most) expire(most.values().next().value as WebSocket)
  }
  const addressOf = deps.clientAddress ?? ((request: IncomingMessage) => request.socket.remoteAddress ?? 'unknown')

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxPayloadBytes,
    perMessageDeflate: false,
    // Accept without a sub-protocol too, so that such a client is told why before it is closed.
    handleProtocols: (offered) => (offered.has(GRAPHQL_WS_PROTOCOL) ? GRAPHQL_WS_PROTOCOL : false),
  })

  // The listeners of every socket, made once: `this` is the socket.
  function heard(this: WebSocket) {
    const peer = sockets.get(this)
    if (peer) peer.heardAt = Date.now()
  }
  // An oversized or malformed frame: ws closes the socket itself (1009, 1002) and reports here.
  function refusedFrame(this: WebSocket, error: Error) {
    const peer = sockets.get(this)
    if (peer) peer.refusedFrame = error
  }
  function received(this: WebSocket, data: RawData) {
    const peer = sockets.get(this)
    if (!peer) return
    peer.heardAt = Date.now()
    peer.connection?.receive(frameText(data))
  }
  function closed(this: WebSocket, code: number) {
    const peer = sockets.get(this)
    if (!peer) return
    sockets.delete(this)
    peer.connection?.closed()
    const { ours } = peer
    const ms = Math.round(performance.now() - peer.openedAt)
    if (peer.refusedFrame !== undefined) log.info({ code, ms, err: causeOf(peer.refusedFrame) }, 'websocket refused')
    else if (ours && !ORDERLY_CLOSES.has(ours.code)) log.info({ code, reason: ours.reason, ms }, 'websocket refused')
    // The peer's own reason is its text, not ours: it is left out of the log.
    else log.debug({ code, by: silentPeers.has(this) ? 'silence' : ours ? 'service' : 'client', ms }, 'websocket closed')
  }

  const onConnection = (ws: WebSocket, request: IncomingMessage) => {
    // The header alone: the request itself is not kept for the socket's life.
    const peer = new SocketPeer(ws, request.headers.authorization, options.closeGraceMs)
    sockets.set(ws, peer)
    log.debug({ protocol: ws.protocol || null }, 'websocket accepted')
    const key = addressKey(addressOf(request))
    makeRoom(key)
    // Settled before it could be counted: refused at once (no "graphql-ws" sub-protocol).
    let settledAtOpen = false
    let opening = true
    const connection = openGraphqlWsConnection(peer, connectionDeps, {
      ...options,
      onInitSettled: () => {
        if (opening) settledAtOpen = true
        else settle(ws)
      },
    })
    peer.connection = connection
    opening = false
    if (!settledAtOpen) {
      awaiting.set(ws, { key, connection })
      const same = awaitingByKey.get(key) ?? new Set<WebSocket>()
      same.add(ws)
      awaitingByKey.set(key, same)
    }
    ws.on('pong', heard)
    ws.on('error', refusedFrame)
    ws.on('message', received)
    ws.on('close', closed)
  }

  // Out here: a closure in onUpgrade that named the request would keep it, headers and all, for
  // the socket's life through the error listener there (0.9 KiB a subscription).
  const emitConnection = (ws: WebSocket, request: IncomingMessage) => wss.emit('connection', ws, request)
  const refuse = (socket: Duplex, status: string, why: string) => {
    log.info({ status: Number.parseInt(status, 10), why }, 'websocket upgrade refused')
    refuseUpgrade(socket, status)
  }
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname
    if (path !== options.path) return refuseUpgrade(socket, '404 Not Found')
    if (sockets.size >= options.maxConnections) return refuse(socket, '503 Service Unavailable', 'connections in all')
    if (deps.admitUpgrade && !deps.admitUpgrade(request, socket)) return refuse(socket, '503 Service Unavailable', 'sockets of its address')
    socket.on('error', () => socket.destroy())
    wss.handleUpgrade(request, socket, head, emitConnection)
  }
  wss.on('connection', onConnection)
  httpServer.on('upgrade', onUpgrade)

  return {
    webSockets: wss,
    get connectionCount() {
      return sockets.size
    },
    get awaitingInitCount() {
      return awaiting.size
    },
    live,
    async close() {
      httpServer.off('upgrade', onUpgrade)
      clearInterval(pinger)
      live.close()
      await Promise.all(
        [...sockets.keys()].map(
          (ws) =>
            new Promise<void>((resolve) => {
              if (ws.readyState === ws.CLOSED) return resolve()
              const timer = setTimeout(() => ws.terminate(), options.closeGraceMs)
              ws.once('close', () => {
                clearTimeout(timer)
                resolve()
              })
              ws.close(CloseCode.GoingAway, 'Server shutting down')
            }),
        ),
      )
      await new Promise<void>((resolve) => wss.close(() => resolve()))
    },
  }
}
