import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { isIP } from 'node:net'
import type { ServiceOptions } from './app.ts'
import { FOREMAN_PHONE, PASSCODE } from './admin.ts'
import { parseTrustedProxies } from './http/clientAddress.ts'
import { DEFAULT_SOCKET_LIMITS } from './http/sockets.ts'
import { StartupError } from './startupError.ts'

function number(env: NodeJS.ProcessEnv, name: string, min: number, max: number): number | undefined {
  const text = env[name]
  if (text === undefined || text === '') return undefined
  const value = Number(text)
  if (!Number.isInteger(value) || value < min || value > max) throw new StartupError(`${name} must be a whole number from ${min} to ${max}`)
  return value
}

function list(text: string | undefined): string[] | undefined {
  if (text === undefined) return undefined
  return text.split(',').map((item) => item.trim()).filter((item) => item !== '')
}

/** scheme://host[:port], as a browser sends it in Origin: no path, query, user or trailing slash. */
export function isOrigin(text: string): boolean {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return false
  }
  return url.host !== '' && !url.username && !url.password && text === `${url.protocol}//${url.host}`
}

function origins(env: NodeJS.ProcessEnv, name: string): string[] | undefined {
  const items = list(env[name])
  const wrong = items?.find((item) => !isOrigin(item))
  // The text of a setting is no secret; name it, so it can be found and mended.
  if (wrong !== undefined) throw new StartupError(`${name} holds "${wrong}", which is not an origin: write scheme://host[:port], comma-separated, without a path`)
  return items
}

const TRUE = /^(1|true|yes|on)$/i
const FALSE = /^(0|false|no|off)$/i

function flag(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const text = env[name]?.trim()
  if (text === undefined || text === '') return undefined
  if (TRUE.test(text)) return true
  if (FALSE.test(text)) return false
  throw new StartupError(`${name} must be true or false (or 1/0, yes/no, on/off), not "${text}"`)
}

/** DEBUG=1 (or true, yes, on): a failed start shows its stack trace as well; words as SEED takes them. */
export function debugEnabled(env: NodeJS.ProcessEnv): boolean {
  return flag(env, 'DEBUG') ?? false
}

/** CLIENT_DIR, when set, must hold a built client: a wrong one would answer every page with 404. */
function clientDir(env: NodeJS.ProcessEnv): string | null | undefined {
  const dir = env.CLIENT_DIR
  if (dir === undefined) return undefined
  if (dir === '') return null
  if (!existsSync(join(dir, 'index.html'))) throw new StartupError(`CLIENT_DIR ${dir} holds no built client (no index.html): run npm run build, or mend CLIENT_DIR (empty serves none)`)
  return dir
}

// HS256 with a shorter key is open to guessing offline from one token (RFC 7518 §3.2 asks for
// a key as long as the hash: 256 bits).
const MIN_SECRET_BYTES = 32

function secret(env: NodeJS.ProcessEnv): string | undefined {
  const text = env.JWT_SECRET
  if (text === undefined || text === '') return undefined
  const bytes = Buffer.byteLength(text, 'utf8')
  // Never the secret itself in the message.
  if (bytes < MIN_SECRET_BYTES) throw new StartupError(`JWT_SECRET is ${bytes} byte${bytes === 1 ? '' : 's'} long: it must be at least ${MIN_SECRET_BYTES} (e.g. openssl rand -base64 32), or unset to keep a generated one in DATA_DIR`)
  return text
}

function matching(env: NodeJS.ProcessEnv, name: string, rule: RegExp, what: string): string | undefined {
  const text = env[name]
  if (text === undefined || text === '') return undefined
  if (!rule.test(text)) throw new StartupError(`${name} must be ${what}`)
  return text
}

function addresses(env: NodeJS.ProcessEnv, name: string): string[] | undefined {
  const items = list(env[name])
  const wrong = items?.find((item) => isIP(item) === 0)
  if (wrong !== undefined) throw new StartupError(`${name} holds "${wrong}", which is not an IP address: write addresses, comma-separated`)
  return items
}

/** The group when any of its settings is set; unset ones keep their defaults. */
function anySet<T extends object>(group: T): T | undefined {
  return Object.values(group).some((value) => value !== undefined) ? group : undefined
}

const MINUTE_MS = 60_000
const HOUR_MS = 60 * MINUTE_MS

/** The limits of the WebSocket endpoint, when any is set. */
function wsLimits(env: NodeJS.ProcessEnv): ServiceOptions['ws'] {
  return anySet({
    maxConnectionsPerForeman: number(env, 'MAX_CONNECTIONS_PER_FOREMAN', 1, 100_000),
    maxSubscriptionsPerForeman: number(env, 'MAX_SUBSCRIPTIONS_PER_FOREMAN', 1, 1_000_000),
    maxConnections: number(env, 'WS_MAX_CONNECTIONS', 1, 1_000_000),
    maxAwaitingInit: number(env, 'WS_MAX_AWAITING_INIT', 1, 1_000_000),
    maxAwaitingInitPerAddress: number(env, 'WS_MAX_AWAITING_INIT_PER_ADDRESS', 1, 1_000_000),
    pingIntervalMs: number(env, 'WS_PING_INTERVAL_MS', 100, HOUR_MS),
    peerTimeoutMs: number(env, 'WS_PEER_TIMEOUT_MS', 100, HOUR_MS),
    connectBurstPerForeman: number(env, 'WS_CONNECT_BURST_PER_FOREMAN', 1, 100_000),
    connectsPerForemanPerMinute: number(env, 'WS_CONNECTS_PER_FOREMAN_PER_MINUTE', 1, 100_000),
  })
}

/** The limits of the HTTP server's sockets, when any is set. */
function socketLimits(env: NodeJS.ProcessEnv): ServiceOptions['sockets'] {
  const limits = anySet({
    maxSockets: number(env, 'MAX_SOCKETS', 1, 1_000_000),
    maxSocketsPerAddress: number(env, 'MAX_SOCKETS_PER_ADDRESS', 1, 1_000_000),
    headersTimeoutMs: number(env, 'HEADERS_TIMEOUT_MS', 100, 10 * MINUTE_MS),
    keepAliveTimeoutMs: number(env, 'KEEP_ALIVE_TIMEOUT_MS', 100, 10 * MINUTE_MS),
    requestTimeoutMs: number(env, 'REQUEST_TIMEOUT_MS', 100, HOUR_MS),
    maxPipelined: number(env, 'MAX_PIPELINED_REQUESTS', 1, 10_000),
    slowReaderMs: number(env, 'SLOW_READER_TIMEOUT_MS', 100, 10 * MINUTE_MS),
  })
  const headers = limits?.headersTimeoutMs ?? DEFAULT_SOCKET_LIMITS.headersTimeoutMs
  const request = limits?.requestTimeoutMs ?? DEFAULT_SOCKET_LIMITS.requestTimeoutMs
  if (headers > request) throw new StartupError(`HEADERS_TIMEOUT_MS (${headers}) must not be longer than REQUEST_TIMEOUT_MS (${request}): the headers are part of the request`)
  return limits
}

/** Each foreman's share of operations and writes, and the process's operations at once, when any is set. */
function shareLimits(env: NodeJS.ProcessEnv): ServiceOptions['shares'] {
  return anySet({
    inFlightPerForeman: number(env, 'MAX_OPERATIONS_PER_FOREMAN', 1, 10_000),
    queuedPerForeman: number(env, 'MAX_WAITING_OPERATIONS_PER_FOREMAN', 0, 1_000_000),
    inFlight: number(env, 'MAX_OPERATIONS_IN_FLIGHT', 1, 100_000),
    writeBurstPerForeman: number(env, 'WRITE_BURST_PER_FOREMAN', 1, 1_000_000),
    writesPerForemanPerMinute: number(env, 'WRITES_PER_FOREMAN_PER_MINUTE', 1, 1_000_000),
  })
}

function hashLimits(env: NodeJS.ProcessEnv): ServiceOptions['loginHashing'] {
  return anySet({
    concurrency: number(env, 'LOGIN_HASH_CONCURRENCY', 1, 1024),
    queue: number(env, 'LOGIN_HASH_QUEUE', 0, 100_000),
    maxWaitMs: number(env, 'LOGIN_MAX_WAIT_MS', 0, 10 * MINUTE_MS),
  })
}

/** The limits on what one request may ask, when any of them is set. */
function requestLimits(env: NodeJS.ProcessEnv): ServiceOptions['limits'] {
  const limits = {
    inputNodes: number(env, 'MAX_INPUT_NODES', 1, 1_000_000),
    inputListItems: number(env, 'MAX_INPUT_LIST_ITEMS', 1, 1_000_000),
    inputDepth: number(env, 'MAX_INPUT_DEPTH', 1, 1000),
    documentCacheBytes: number(env, 'DOCUMENT_CACHE_BYTES', 0, 1024 ** 3),
    statementTimeoutMs: number(env, 'STATEMENT_TIMEOUT_MS', 100, 3_600_000),
  }
  const set = Object.fromEntries(Object.entries(limits).filter(([, value]) => value !== undefined))
  return Object.keys(set).length > 0 ? set : undefined
}

function proxies(env: NodeJS.ProcessEnv, name: string): string[] | undefined {
  const items = list(env[name])
  if (items) parseTrustedProxies(items)
  return items
}

/** TLS_CERT_FILE and TLS_KEY_FILE: both or neither; their content is never shown. */
function tls(env: NodeJS.ProcessEnv): ServiceOptions['tls'] {
  const certFile = env.TLS_CERT_FILE || undefined
  const keyFile = env.TLS_KEY_FILE || undefined
  if (!certFile && !keyFile) return undefined
  if (!certFile || !keyFile) throw new StartupError(`set both TLS_CERT_FILE and TLS_KEY_FILE (${certFile ? 'TLS_KEY_FILE' : 'TLS_CERT_FILE'} is missing), or neither for plain http`)
  const read = (name: string, path: string) => {
    try {
      return readFileSync(path)
    } catch (error) {
      throw new StartupError(`${name} ${path} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'}): mend ${name}`, error)
    }
  }
  return { cert: read('TLS_CERT_FILE', certFile), key: read('TLS_KEY_FILE', keyFile) }
}

/** The service's settings from the environment; unset ones keep the defaults of startService. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceOptions {
  return {
    ws: wsLimits(env),
    sockets: socketLimits(env),
    loginHashing: hashLimits(env),
    shares: shareLimits(env),
    limits: requestLimits(env),
    host: env.HOST || undefined,
    port: number(env, 'PORT', 0, 65535),
    databaseUrl: env.DATABASE_URL || undefined,
    dataDir: env.DATA_DIR || undefined,
    jwtSecret: secret(env),
    tokenLifetimeSeconds: number(env, 'TOKEN_LIFETIME_SECONDS', 60, 30 * 24 * 60 * 60),
    seed: flag(env, 'SEED'),
    demoPhone: matching(env, 'DEMO_PHONE', FOREMAN_PHONE, '252 followed by 7 to 9 digits, as the login screen takes it'),
    // The passcode's text stays out of the message: it may be the intended one, mistyped.
    demoPasscode: matching(env, 'DEMO_PASSCODE', PASSCODE, 'exactly 4 digits'),
    clientDir: clientDir(env),
    corsOrigins: origins(env, 'CORS_ORIGINS'),
    serviceOrigins: origins(env, 'SERVICE_ORIGINS'),
    metricsAllow: addresses(env, 'METRICS_ALLOW'),
    trustedProxies: proxies(env, 'TRUSTED_PROXIES'),
    tls: tls(env),
  }
}

/** Where the data lives, for messages: never the URL itself, which may hold a password. */
export function databaseLabel(options: ServiceOptions): string {
  if (options.databaseUrl === 'memory') return 'in memory (PGlite)'
  if (options.databaseUrl) return 'PostgreSQL server'
  return `PGlite in ${options.dataDir ?? '.data'}`
}

/**
 * What the engineer should know of these settings at start, one line each. Several processes
 * on one PostgreSQL server accept each other's tokens only when they sign with one secret; the
 * one generated without JWT_SECRET lives in each DATA_DIR.
 */
export function settingsWarnings(options: Pick<ServiceOptions, 'databaseUrl' | 'jwtSecret' | 'dataDir'>): string[] {
  const server = options.databaseUrl !== undefined && options.databaseUrl !== 'memory'
  if (!server || options.jwtSecret) return []
  return [
    `JWT_SECRET is unset: tokens are signed with the secret kept in ${options.dataDir ?? '.data'}, so another process on this PostgreSQL server with another DATA_DIR refuses them; give every process the same JWT_SECRET`,
  ]
}
