import { describe, expect, it } from 'vitest'
import { databaseLabel, debugEnabled, optionsFromEnv, settingsWarnings } from './config.ts'

describe('settings from the environment', () => {
  it.each([
    { name: 'nothing set keeps every default', env: {}, options: {} },
    { name: 'a port and a host', env: { PORT: '9090', HOST: '::1' }, options: { port: 9090, host: '::1' } },
    { name: 'SEED=false turns the seed off', env: { SEED: 'false' }, options: { seed: false } },
    { name: 'SEED=1 turns it on', env: { SEED: '1' }, options: { seed: true } },
    { name: 'a list of CORS origins', env: { CORS_ORIGINS: 'https://localhost, capacitor://localhost,' }, options: { corsOrigins: ['https://localhost', 'capacitor://localhost'] } },
    { name: 'an empty CORS list allows none', env: { CORS_ORIGINS: '' }, options: { corsOrigins: [] } },
    { name: 'an empty CLIENT_DIR serves no client', env: { CLIENT_DIR: '' }, options: { clientDir: null } },
    { name: 'the token lifetime', env: { TOKEN_LIFETIME_SECONDS: '3600' }, options: { tokenLifetimeSeconds: 3600 } },
    { name: 'SEED=Off turns it off', env: { SEED: 'Off' }, options: { seed: false } },
    { name: 'SEED=yes turns it on', env: { SEED: ' yes ' }, options: { seed: true } },
    { name: 'a secret of 32 bytes', env: { JWT_SECRET: 'k'.repeat(32) }, options: { jwtSecret: 'k'.repeat(32) } },
    { name: 'a secret of 32 bytes in 16 letters', env: { JWT_SECRET: 'ħ'.repeat(16) }, options: { jwtSecret: 'ħ'.repeat(16) } },
    { name: 'origins with a port and of the Android app', env: { SERVICE_ORIGINS: 'https://jobs.example.org:8443,capacitor://localhost' }, options: { serviceOrigins: ['https://jobs.example.org:8443', 'capacitor://localhost'] } },
    { name: 'readers of the metrics', env: { METRICS_ALLOW: '10.0.0.7, 2001:db8::1' }, options: { metricsAllow: ['10.0.0.7', '2001:db8::1'] } },
    { name: 'a demo phone and passcode as the login screen takes them', env: { DEMO_PHONE: '2526123456', DEMO_PASSCODE: '0007' }, options: { demoPhone: '2526123456', demoPasscode: '0007' } },
    { name: 'a limit of connections per foreman', env: { MAX_CONNECTIONS_PER_FOREMAN: '3' }, options: { ws: { maxConnectionsPerForeman: 3, maxSubscriptionsPerForeman: undefined } } },
    { name: 'a limit of subscriptions per foreman', env: { MAX_SUBSCRIPTIONS_PER_FOREMAN: '40' }, options: { ws: { maxConnectionsPerForeman: undefined, maxSubscriptionsPerForeman: 40 } } },
    {
      name: 'the WebSocket caps, pings and rate of openings',
      env: { WS_MAX_CONNECTIONS: '20000', WS_MAX_AWAITING_INIT: '5000', WS_MAX_AWAITING_INIT_PER_ADDRESS: '2000', WS_PING_INTERVAL_MS: '20000', WS_PEER_TIMEOUT_MS: '60000', WS_CONNECT_BURST_PER_FOREMAN: '5', WS_CONNECTS_PER_FOREMAN_PER_MINUTE: '6' },
      options: { ws: { maxConnections: 20000, maxAwaitingInit: 5000, maxAwaitingInitPerAddress: 2000, pingIntervalMs: 20000, peerTimeoutMs: 60000, connectBurstPerForeman: 5, connectsPerForemanPerMinute: 6 } },
    },
    {
      name: 'the caps and time-outs of the HTTP sockets',
      env: { MAX_SOCKETS: '5000', MAX_SOCKETS_PER_ADDRESS: '100', HEADERS_TIMEOUT_MS: '4000', KEEP_ALIVE_TIMEOUT_MS: '2000', REQUEST_TIMEOUT_MS: '20000', MAX_PIPELINED_REQUESTS: '4', SLOW_READER_TIMEOUT_MS: '3000' },
      options: { sockets: { maxSockets: 5000, maxSocketsPerAddress: 100, headersTimeoutMs: 4000, keepAliveTimeoutMs: 2000, requestTimeoutMs: 20000, maxPipelined: 4, slowReaderMs: 3000 } },
    },
    {
      name: "each foreman's share of operations and writes",
      env: { MAX_OPERATIONS_PER_FOREMAN: '6', MAX_WAITING_OPERATIONS_PER_FOREMAN: '0', MAX_OPERATIONS_IN_FLIGHT: '32', WRITE_BURST_PER_FOREMAN: '10', WRITES_PER_FOREMAN_PER_MINUTE: '30' },
      options: { shares: { inFlightPerForeman: 6, queuedPerForeman: 0, inFlight: 32, writeBurstPerForeman: 10, writesPerForemanPerMinute: 30 } },
    },
    { name: 'the passcode checks at once and waiting', env: { LOGIN_HASH_CONCURRENCY: '2', LOGIN_HASH_QUEUE: '0' }, options: { loginHashing: { concurrency: 2, queue: 0 } } },
    { name: 'the longest wait for a passcode check', env: { LOGIN_MAX_WAIT_MS: '5000' }, options: { loginHashing: { maxWaitMs: 5000 } } },
    { name: 'the input limits', env: { MAX_INPUT_NODES: '40', MAX_INPUT_LIST_ITEMS: '8', MAX_INPUT_DEPTH: '6' }, options: { limits: { inputNodes: 40, inputListItems: 8, inputDepth: 6 } } },
    { name: 'the document cache and the statement time-out', env: { DOCUMENT_CACHE_BYTES: '0', STATEMENT_TIMEOUT_MS: '5000' }, options: { limits: { documentCacheBytes: 0, statementTimeoutMs: 5000 } } },
  ])('$name', ({ env, options }) => {
    const parsed = Object.fromEntries(Object.entries(optionsFromEnv(env)).filter(([, value]) => value !== undefined))
    expect(parsed).toEqual(options)
  })

  it.each([
    { PORT: 'eighty' },
    { PORT: '70000' },
    { TOKEN_LIFETIME_SECONDS: '0' },
    { TOKEN_LIFETIME_SECONDS: '1.5' },
    { MAX_CONNECTIONS_PER_FOREMAN: '0' },
    { MAX_SUBSCRIPTIONS_PER_FOREMAN: 'many' },
    { WS_MAX_CONNECTIONS: '0' },
    { WS_PEER_TIMEOUT_MS: '50' },
    { MAX_SOCKETS_PER_ADDRESS: '-1' },
    { HEADERS_TIMEOUT_MS: '5.5' },
    { LOGIN_HASH_CONCURRENCY: '0' },
    { MAX_OPERATIONS_PER_FOREMAN: '0' },
    { WRITES_PER_FOREMAN_PER_MINUTE: '0.5' },
    { MAX_INPUT_NODES: '0' },
    { MAX_INPUT_DEPTH: '2.5' },
    { STATEMENT_TIMEOUT_MS: '10' },
  ])('refuses %j', (env) => {
    expect(() => optionsFromEnv(env)).toThrow(/whole number/)
  })

  it.each([
    { name: 'SEED=maybe', env: { SEED: 'maybe' }, message: 'SEED must be true or false (or 1/0, yes/no, on/off), not "maybe"' },
    { name: 'a one-letter secret', env: { JWT_SECRET: 'x' }, message: /^JWT_SECRET is 1 byte long: it must be at least 32/ },
    { name: 'a secret of 31 bytes', env: { JWT_SECRET: 's'.repeat(31) }, message: /^JWT_SECRET is 31 bytes long/ },
    { name: 'a CORS entry that is no URL', env: { CORS_ORIGINS: 'https://localhost,localhost' }, message: 'CORS_ORIGINS holds "localhost", which is not an origin: write scheme://host[:port], comma-separated, without a path' },
    { name: 'a CORS origin with a trailing slash', env: { CORS_ORIGINS: 'https://a.example/' }, message: /^CORS_ORIGINS holds "https:\/\/a.example\/"/ },
    { name: 'a service origin with a path', env: { SERVICE_ORIGINS: 'https://a.example/graphql' }, message: /^SERVICE_ORIGINS holds "https:\/\/a.example\/graphql"/ },
    { name: 'a service origin with a user', env: { SERVICE_ORIGINS: 'https://u@a.example' }, message: /^SERVICE_ORIGINS holds/ },
    { name: 'a network instead of an address of a metrics reader', env: { METRICS_ALLOW: '10.0.0.0/8' }, message: 'METRICS_ALLOW holds "10.0.0.0/8", which is not an IP address: write addresses, comma-separated' },
    { name: 'a header time-out longer than the request time-out', env: { HEADERS_TIMEOUT_MS: '40000' }, message: 'HEADERS_TIMEOUT_MS (40000) must not be longer than REQUEST_TIMEOUT_MS (30000): the headers are part of the request' },
    { name: 'a short demo passcode', env: { DEMO_PASSCODE: '12' }, message: 'DEMO_PASSCODE must be exactly 4 digits' },
    { name: 'a demo phone with a plus', env: { DEMO_PHONE: '+252611111111' }, message: 'DEMO_PHONE must be 252 followed by 7 to 9 digits, as the login screen takes it' },
  ])('refuses $name, naming the setting', ({ env, message }) => {
    expect(() => optionsFromEnv(env)).toThrow(message)
  })

  it('never puts the secret into its refusal', () => {
    expect(() => optionsFromEnv({ JWT_SECRET: 'hunter2-short' })).toThrow(expect.objectContaining({ message: expect.not.stringContaining('hunter2') }))
  })

  it.each([
    ['1', true], ['true', true], ['YES', true], ['on', true], ['0', false], ['no', false], ['off', false], ['', false],
  ])('DEBUG=%s shows traces: %s', (value, shown) => {
    expect(debugEnabled({ DEBUG: value })).toBe(shown)
  })

  it.each(['maybe', 'verbose', '2'])('refuses DEBUG=%s as SEED refuses such words', (value) => {
    expect(() => debugEnabled({ DEBUG: value })).toThrow(`DEBUG must be true or false (or 1/0, yes/no, on/off), not "${value}"`)
  })

  it('refuses a CLIENT_DIR without a built client, naming the setting', () => {
    expect(() => optionsFromEnv({ CLIENT_DIR: '/nonexistent' })).toThrow('CLIENT_DIR /nonexistent holds no built client (no index.html): run npm run build, or mend CLIENT_DIR (empty serves none)')
    expect(optionsFromEnv({ CLIENT_DIR: '' }).clientDir).toBeNull()
  })

  it('names the database without its URL, which may hold a password', () => {
    expect(databaseLabel({ databaseUrl: 'postgres://u:secret@127.0.0.1/db' })).not.toContain('secret')
  })
})

describe('warnings at start', () => {
  it.each([
    { name: 'PostgreSQL without JWT_SECRET', env: { DATABASE_URL: 'postgres://db.example/jobs', DATA_DIR: '/srv/a' }, warned: /^JWT_SECRET is unset: tokens are signed with the secret kept in \/srv\/a, so another process on this PostgreSQL server/ },
    { name: 'PostgreSQL with JWT_SECRET', env: { DATABASE_URL: 'postgres://db.example/jobs', JWT_SECRET: 'k'.repeat(32) }, warned: undefined },
    { name: 'PGlite in a folder, one process only', env: {}, warned: undefined },
    { name: 'PGlite in memory', env: { DATABASE_URL: 'memory' }, warned: undefined },
  ])('$name', ({ env, warned }) => {
    const lines = settingsWarnings(optionsFromEnv(env))
    if (warned) {
      expect(lines).toHaveLength(1)
      expect(lines[0]).toMatch(warned)
    } else expect(lines).toEqual([])
  })
})
