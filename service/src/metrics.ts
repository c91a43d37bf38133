import { readFileSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import { isIP } from 'node:net'
import { clientAddress, forwardedClients, FORWARDING_HEADER, isTrustedProxy, type TrustedProxies } from './http/clientAddress.ts'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'

/** The version of this build, as package.json names it. */
export const SERVICE_VERSION: string = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version

/** What the live side reports when it is scraped; read through a callback, never kept. */
export interface LiveCounts {
  /** open WebSocket connections */
  connections: number
  /** distinct live queries being kept current */
  groups: number
  subscribers: number
  /** runs of live queries since start (only grows) */
  runs: number
}

/** What the login throttle has counted since start (both only grow). */
export interface LoginCounts {
  /** wrong phones or passcodes */
  failures: number
  /** attempts refused while the phone was locked */
  locked: number
}

/** The two ways an operation reaches the service. */
export type Transport = 'http' | 'ws'

export interface ServiceMetrics {
  /** one answered HTTP request; route is a fixed name, never the raw path */
  request(route: string, method: string, status: number, seconds: number): void
  /** where the login counts come from; called at each scrape */
  readLogins(read: () => LoginCounts): void
  /** from a change to the new result pushed to a subscriber, seconds */
  livePush(seconds: number): void
  /** where the live counts come from; called at each scrape */
  readLive(read: () => LiveCounts): void
  /** where the foremen's shares report from: queries and mutations under way, operations waiting; called at each scrape */
  readShares(read: () => { running: number; waiting: number }): void
  /** one error in a GraphQL answer, by its extensions.code and the transport it went over */
  graphqlError(code: string, transport?: Transport): void
  /** one GraphQL operation over, by transport, type (query, mutation, subscription) and outcome (ok or its first error's code) */
  operation(transport: Transport, type: string, outcome: string, seconds: number): void
  /** the figures for GET /metrics, in the Prometheus text format */
  read(): Promise<{ contentType: string; text: string }>
}

/**
 * The service's metrics, in a registry of its own: several services in one process (the tests)
 * do not mix their figures.
 */
export function createMetrics(): ServiceMetrics {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })
  let live: () => LiveCounts = () => ({ connections: 0, groups: 0, subscribers: 0, runs: 0 })
  let logins: () => LoginCounts = () => ({ failures: 0, locked: 0 })
  let shares: () => { running: number; waiting: number } = () => ({ running: 0, waiting: 0 })
  // A counter read from a figure that only grows: each scrape adds what it grew by.
  const growthOf = (read: () => number) => {
    let counted = 0
    return () => {
      const now = read()
      const growth = Math.max(0, now - counted)
      counted = Math.max(counted, now)
      return growth
    }
  }

  const requests = new Counter({
    name: 'http_requests_total',
    help: 'HTTP requests answered, by route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [registry],
  })
  const latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by route',
    labelNames: ['route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  const failures = growthOf(() => logins().failures)
  const locked = growthOf(() => logins().locked)
  new Counter({
    name: 'login_refusals_total',
    help: 'Refused logins: failure (wrong phone or passcode) or locked (refused while locked out)',
    labelNames: ['reason'] as const,
    registers: [registry],
    collect() {
      this.inc({ reason: 'failure' }, failures())
      this.inc({ reason: 'locked' }, locked())
    },
  })
  const push = new Histogram({
    name: 'live_push_latency_seconds',
    help: 'From a change to its new live result pushed to a subscriber',
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [registry],
  })
  new Gauge({
    name: 'websocket_connections',
    help: 'Open WebSocket connections',
    registers: [registry],
    collect() {
      this.set(live().connections)
    },
  })
  new Gauge({
    name: 'live_groups',
    help: 'Distinct live queries kept current (subscribers of one foreman, document and variables share one)',
    registers: [registry],
    collect() {
      this.set(live().groups)
    },
  })
  new Gauge({
    name: 'live_subscribers',
    help: 'Live subscriptions',
    registers: [registry],
    collect() {
      this.set(live().subscribers)
    },
  })
  const runs = growthOf(() => live().runs)
  new Counter({
    name: 'live_group_runs_total',
    help: 'Runs of live queries, each serving all subscribers of its group',
    registers: [registry],
    collect() {
      this.inc(runs())
    },
  })

  // Answered with HTTP 200 like any GraphQL answer, so the HTTP figures never show them.
  const graphqlErrors = new Counter({
    name: 'graphql_errors_total',
    help: 'Errors in GraphQL answers, by extensions.code and transport (http, ws)',
    labelNames: ['code', 'transport'] as const,
    registers: [registry],
  })
  const operations = new Counter({
    name: 'graphql_operations_total',
    help: 'GraphQL operations over, by transport (http, ws), type and outcome (ok or the code of the first error)',
    labelNames: ['transport', 'type', 'outcome'] as const,
    registers: [registry],
  })
  // A subscription's time is how long it was held, so its own buckets reach hours.
  const operationTime = new Histogram({
    name: 'graphql_operation_duration_seconds',
    help: 'Time from an operation\'s start to its answer (a subscription: until it ended), by transport and type',
    labelNames: ['transport', 'type'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 300, 3600],
    registers: [registry],
  })
  new Gauge({
    name: 'graphql_operations_running',
    help: 'Queries and mutations under way, both transports',
    registers: [registry],
    collect() {
      this.set(shares().running)
    },
  })
  new Gauge({
    name: 'graphql_operations_waiting',
    help: 'Operations waiting for a place in their foreman\'s share, both transports',
    registers: [registry],
    collect() {
      this.set(shares().waiting)
    },
  })
  new Gauge({
    name: 'kelvarudo_build_info',
    help: 'The running build: always 1, its version as a label',
    labelNames: ['version'] as const,
    registers: [registry],
  }).set({ version: SERVICE_VERSION }, 1)

  return {
    graphqlError: (code, transport = 'http') => graphqlErrors.inc({ code, transport }),
    operation(transport, type, outcome, seconds) {
      operations.inc({ transport, type, outcome })
      operationTime.observe({ transport, type }, seconds)
    },
    request(route, method, status, seconds) {
      requests.inc({ route, method, status: String(status) })
      latency.observe({ route }, seconds)
    },
    readLogins(read) {
      logins = read
    },
    livePush: (seconds) => push.observe(seconds),
    readLive(read) {
      live = read
    },
    readShares(read) {
      shares = read
    },
    async read() {
      return { contentType: registry.contentType, text: await registry.metrics() }
    },
  }
}

/** An IPv4-mapped IPv6 address (::ffff:127.0.0.1) as the IPv4 address it is. */
function plain(address: string): string {
  const lower = address.toLowerCase()
  return lower.startsWith('::ffff:') && isIP(lower.slice(7)) === 4 ? lower.slice(7) : lower
}

const isLoopback = (address: string) => address === '::1' || /^127\.\d+\.\d+\.\d+$/.test(address)

/**
 * Who may read /metrics: loopback, and the addresses of METRICS_ALLOW (say, the Prometheus
 * server). A request that a proxy forwarded is read for the client it came from: through a
 * trusted proxy the client that X-Forwarded-For names must be allowed; through any other (a
 * proxy on this machine) every client that its headers name must be, and it must name one.
 * Loopback counts as such only when the proxy is on loopback too.
 */
export function metricsReader(allowed: readonly string[] = [], trusted?: TrustedProxies): (req: IncomingMessage) => boolean {
  const extra = new Set(allowed.map(plain))
  return (req) => {
    const peer = plain(req.socket.remoteAddress ?? '')
    if (peer === '') return false
    const mayRead = (address: string) => extra.has(address) || (isLoopback(address) && isLoopback(peer))
    if (!Object.keys(req.headers).some((name) => FORWARDING_HEADER.test(name))) return mayRead(peer)
    if (trusted && isTrustedProxy(peer, trusted) && req.headers['x-forwarded-for'] !== undefined) return mayRead(plain(clientAddress(req, trusted)))
    const named = forwardedClients(req.headers).map(plain)
    return mayRead(peer) && named.length > 0 && named.every(mayRead)
  }
}
