// The TLS port speaks HTTP/2 and HTTP/1.1, told apart by ALPN: every answer is the same over
// both, and the socket guard bounds an HTTP/2 session as it bounds a socket.
import { randomUUID } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { connect, constants, type ClientHttp2Session, type ClientHttp2Stream, type IncomingHttpHeaders } from 'node:http2'
import { Agent, request } from 'node:https'
import { tmpdir } from 'node:os'
import { connect as tlsConnect } from 'node:tls'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { EDIT_ASSIGNED_WORKER } from '../../../src/backend/operations/collarJobs.ts'
import { startService, type RunningService, type ServiceOptions } from '../app.ts'
import { GRAPHQL_PATH, LOGIN_PATH } from '../paths.ts'
import { readRuntime } from '../runtimeFile.ts'
import { captureLog } from './capturedLog.ts'
import { hasOpenssl, makeTestCertificate, type TestCertificate } from './testCertificate.ts'
import { eventually } from './wait.ts'

const DEMO = { phone: '252611111111', password: '1234' }
/**
 * Repetitive text of 1,320 characters, so the brotli copy differs clearly from the plain file;
 * decompressing the answer has to give exactly this back.
 */
const SCRIPT = 'console.log("the client starts");'.repeat(40)
/** An answer far larger than an HTTP/2 window: it waits in the service until its client reads. */
const BIG_BYTES = 8 * 1024 * 1024
/**
 * A selection, not a whole operation. LARGE uses it twice under the aliases first and second,
 * because the same field without aliases would be merged into one.
 */
const DISTRICTS = `area_district(where: { city: { region: { country_id: { _eq: 1 } } } }, order_by: { name: asc }) {
  id name city { name region { name country { name } } } }`
// Twice the district list: well over the size from which answers are compressed.
const LARGE = `query Large { first: ${DISTRICTS} second: ${DISTRICTS} }`

/**
 * What is left out means a GET, no extra headers and no body.
 */
interface Asked {
  method?: string
  headers?: Record<string, string>
  body?: string
}

/**
 * The same shape from both transports. The body is kept as the bytes received, still compressed
 * when content-encoding says so, so that a test can check the length on the wire; json() does the
 * decompressing.
 */
interface Answer {
  status: number
  headers: IncomingHttpHeaders
  body: Buffer
  /** '2.0' or '1.1' */
  version: string
}

/**
 * The common face of both transports, which lets one test body run unchanged over either. close()
 * must be called, or the connection stays open past the test.
 */
interface Client {
  ask(path: string, asked?: Asked): Promise<Answer>
  close(): void
}

/**
 * Opens one session and sends each ask() as a stream of its own on it. The session is exposed too,
 * for tests that hold streams open or watch for its GOAWAY and close.
 */
function h2Client(origin: string, ca: Buffer): Client & { session: ClientHttp2Session } {
  // The given certificate takes the place of Node's default roots, so the connection is verified
  // rather than left unchecked.
  const session = connect(origin, { ca })
  // A session the service ends (GOAWAY, a cut) must not fail the test by an unheard error.
  session.on('error', () => {})
  return {
    session,
    ask(path, { method = 'GET', headers = {}, body } = {}) {
      return new Promise((resolve, reject) => {
        // Without a body the headers already end the request. With one the stream must stay open,
        // or the stream.end(body) below would come too late.
        const stream = session.request({ ':method': method, ':path': path, ...headers }, { endStream: body === undefined })
        collect(stream, resolve, reject)
        if (body !== undefined) stream.end(body)
      })
    },
    // A gentle close: streams still open may finish, and no new ones are started.
    close: () => session.close(),
  }
}

/**
 * Gathers one stream's answer and settles the caller's promise. The status of an HTTP/2 answer is
 * the pseudo-header ':status' among its headers, so it is read from there at the end. The
 * listeners have to be attached before the answer can arrive, which is why callers do so right
 * after request().
 */
function collect(stream: ClientHttp2Stream, resolve: (answer: Answer) => void, reject: (error: Error) => void) {
  const chunks: Buffer[] = []
  let headers: IncomingHttpHeaders = {}
  stream.on('response', (received) => (headers = received))
  stream.on('data', (chunk: Buffer) => chunks.push(chunk))
  stream.on('end', () => resolve({ status: Number(headers[':status']), headers, body: Buffer.concat(chunks), version: '2.0' }))
  stream.on('error', reject)
}

function h1Client(origin: string, ca: Buffer): Client {
  // Node's client offers no ALPN: the service falls back to HTTP/1.1, as for any client without h2.
  const agent = new Agent({ keepAlive: true, ca })
  return {
    ask(path, { method = 'GET', headers = {}, body } = {}) {
      return new Promise((resolve, reject) => {
        const req = request(`${origin}${path}`, { method, headers, agent }, (res) => {
          const chunks: Buffer[] = []
          res.on('data', (chunk: Buffer) => chunks.push(chunk))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), version: res.httpVersion }))
        })
        req.on('error', reject)
        req.end(body)
      })
    },
    // Drops the idle kept-alive sockets, which would otherwise stay open to the service.
    close: () => agent.destroy(),
  }
}

/**
 * version is both what a test expects in the answer and what picks its phone number, since both
 * runs share one service and its database.
 */
const TRANSPORTS = [
  { transport: 'HTTP/2', version: '2.0', open: h2Client },
  { transport: 'HTTP/1.1', version: '1.1', open: h1Client },
]

/**
 * Brotli is the one compressed form handled here, so a request whose answer is parsed by this must
 * not settle for gzip.
 */
const json = (answer: Answer) => JSON.parse((answer.headers['content-encoding'] === 'br' ? brotliDecompressSync(answer.body) : answer.body).toString()) as Record<string, unknown>
/**
 * A string goes out as it stands and anything else as JSON. The extra headers come last, so a
 * caller can replace the content type.
 */
const post = (body: unknown, extra: Record<string, string> = {}): Asked => ({ method: 'POST', headers: { 'content-type': 'application/json', ...extra }, body: typeof body === 'string' ? body : JSON.stringify(body) })

/**
 * A service on a free port with a database in memory. The options come last and win, so each guard
 * test can set its own short time-outs; the test that starts it must also close it.
 */
async function tlsService(certificate: TestCertificate, options: ServiceOptions = {}): Promise<RunningService> {
  return startService({ port: 0, databaseUrl: 'memory', clientDir: null, tls: { cert: certificate.cert, key: certificate.key }, ...options })
}

// One service serves both transports here, so what a test leaves behind (a locked phone, a spent
// write burst, an added foreman) is still there in the other transport's run. Tests that leave
// such traces use a phone for each version.
describe.skipIf(!hasOpenssl)('the TLS port over HTTP/2 and HTTP/1.1', () => {
  let certificate: TestCertificate
  let clientDir: string
  let dataDir: string
  let adminKey: string
  let service: RunningService
  const log = captureLog('info')
  // Node warns of, and drops, a header that HTTP/2 forbids (Connection): none may be written.
  const warnings: string[] = []
  // Kept in a constant, since process.off removes a listener only when it is given the same
  // function.
  const onWarning = (warning: Error) => warnings.push(warning.message)
  beforeAll(async () => {
    // Listening before the service starts, so warnings from its very first answers are collected
    // too.
    process.on('warning', onWarning)
    certificate = makeTestCertificate()
    clientDir = await mkdtemp(join(tmpdir(), 'client-'))
    await mkdir(join(clientDir, 'assets'))
    await writeFile(join(clientDir, 'index.html'), '<!doctype html><title>app</title>')
    await writeFile(join(clientDir, 'assets', 'index-BnllTeBT.js'), SCRIPT)
    // The copy lies beside the original under the same name with .br added, and is what a client
    // that accepts brotli is expected to get.
    await writeFile(join(clientDir, 'assets', 'index-BnllTeBT.js.br'), brotliCompressSync(SCRIPT))
    // On a database in a folder: only then does the service write the admin tool's key.
    dataDir = await mkdtemp(join(tmpdir(), 'data-'))
    // The shares allow two writes at once and one more a minute, so a third write within seconds
    // is refused.
    service = await startService({
      port: 0, dataDir, clientDir, tls: { cert: certificate.cert, key: certificate.key }, corsOrigins: ['https://localhost'], logger: log.logger,
      shares: { writeBurstPerForeman: 2, writesPerForemanPerMinute: 1 },
    })
    // Read after the start has finished, because it is the running service that writes the key
    // into the folder.
    adminKey = (await readRuntime(dataDir))!.key
  })
  // beforeAll may have failed at any step, so each part is undone only if it exists. The service
  // is closed before its data folder is removed from under it.
  afterAll(async () => {
    process.off('warning', onWarning)
    await service?.close()
    certificate?.remove()
    if (clientDir) await rm(clientDir, { recursive: true, force: true })
    if (dataDir) await rm(dataDir, { recursive: true, force: true })
  })

  describe.each(TRANSPORTS)('over $transport', ({ version, open }) => {
    let client: Client
    // Opened in a hook, because service.url does not exist yet when the describe body runs.
    beforeAll(() => {
      client = open(service.url, certificate.cert)
    })
    afterAll(() => client?.close())

    it('signs in and answers GraphQL with the token', async () => {
      const login = await client.ask(LOGIN_PATH, post(DEMO))
      // Proves that the client really spoke the transport this run is named after, rather than
      // falling back to the other.
      expect(login.version).toBe(version)
      expect(login.status).toBe(200)
      const { token } = json(login) as { token: string }
      const answer = await client.ask(GRAPHQL_PATH, post({ query: '{ __typename }' }, { authorization: `Bearer ${token}` }))
      expect(answer.status).toBe(200)
      expect(json(answer)).toEqual({ data: { __typename: expect.any(String) } })
    })

    it("serves the client's file in its brotli copy, and 304 for its ETag", async () => {
      const file = await client.ask('/assets/index-BnllTeBT.js', { headers: { 'accept-encoding': 'gzip, br' } })
      expect(file.status).toBe(200)
      expect(file.headers['content-encoding']).toBe('br')
      expect(brotliDecompressSync(file.body).toString()).toBe(SCRIPT)
      expect(file.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      const etag = String(file.headers.etag)
      // String(undefined) is 'undefined', so this is the check that an ETag was sent at all.
      expect(etag).not.toBe('undefined')
      // The same request with the ETag it was just given: the client's copy is current, so the
      // answer is a bare 304 without the file.
      const again = await client.ask('/assets/index-BnllTeBT.js', { headers: { 'accept-encoding': 'gzip, br', 'if-none-match': etag } })
      expect(again.status).toBe(304)
      expect(again.body.length).toBe(0)
    })

    it('compresses a large GraphQL answer for a client of brotli', async () => {
      const login = json(await client.ask(LOGIN_PATH, post(DEMO))) as { token: string }
      const answer = await client.ask(GRAPHQL_PATH, post({ query: LARGE }, { authorization: `Bearer ${login.token}`, 'accept-encoding': 'br' }))
      expect(answer.status).toBe(200)
      expect(answer.headers['content-encoding']).toBe('br')
      // The length must count the compressed bytes on the wire. The length of the text before
      // compression would leave the client waiting for bytes that never come.
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length)
      expect((json(answer) as { data: { first: unknown[] } }).data.first.length).toBeGreaterThan(0)
    })

    // Each endpoint has its own error shape, kept in the refusal: an object under errors for the
    // login, a list with a code for GraphQL.
    it.each([
      { name: 'an over-large login body', path: LOGIN_PATH, body: { phone: 'x'.repeat(5000), password: '1' }, answer: { errors: { message: 'The request body is too large' } } },
      { name: 'an over-large GraphQL body', path: GRAPHQL_PATH, body: { query: `{ __typename }#${'x'.repeat(200_000)}` }, answer: { errors: [{ message: 'The request body is too large', extensions: { code: 'validation-failed' } }] } },
    ])('refuses $name with 413 in the words of HTTP/1.1', async ({ path, body, answer }) => {
      const refused = await client.ask(path, post(body))
      expect(refused.status).toBe(413)
      expect(json(refused)).toEqual(answer)
      // HTTP/2 has no Connection header: its refusal closes the stream instead.
      expect(refused.headers.connection).toBe(version === '2.0' ? undefined : 'close')
      // The refusal costs no more than the request: the next one is answered.
      expect((await client.ask('/healthz')).status).toBe(200)
    })

    it('refuses the right passcode of a locked phone with 429 and the time to wait', async () => {
      // The lock outlasts the test, so each transport locks a phone of its own.
      const phone = version === '2.0' ? '252655555552' : '252655555551'
      await service.admin.addForeman({ phone, name: 'Locked Out', passcode: '4321' })
      // One after another, so that each failure is counted before the next attempt. The five are
      // still answered 401; the lock shows on the sixth.
      for (let i = 0; i < 5; i++) expect((await client.ask(LOGIN_PATH, post({ phone, password: '0000' }))).status).toBe(401)
      // The passcode is right this time, so the 429 can come only from the lock.
      const refused = await client.ask(LOGIN_PATH, post({ phone, password: '4321' }))
      expect(refused.status).toBe(429)
      // Zero would invite the client to try again at once.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1)
      expect((json(refused) as { errors: { message: string } }).errors.message).toMatch(/Too many failed attempts/)
    })

    it("refuses a foreman's writes past his rate in GraphQL's words", async () => {
      // A foreman for each transport, because the write burst belongs to the foreman and the other
      // run would find it spent.
      const phone = version === '2.0' ? '252666666662' : '252666666661'
      await service.admin.addForeman({ phone, name: 'Quick Writer', passcode: '4321' })
      const { token } = json(await client.ask(LOGIN_PATH, post({ phone, password: '4321' }))) as { token: string }
      // A random id matches no job, so a write that is let through changes nothing and answers
      // with an empty list, yet it still counts against the rate.
      const write = async () => json(await client.ask(GRAPHQL_PATH, post({ query: EDIT_ASSIGNED_WORKER.text, variables: { id: randomUUID(), rating: 5 } }, { authorization: `Bearer ${token}` })))
      expect(await write()).toEqual({ data: { update_collar_job_completed_status: [] } })
      expect(await write()).toEqual({ data: { update_collar_job_completed_status: [] } })
      // The first two writes used up the burst of 2, and at one a minute nothing has come back
      // yet. The message names the rate, 1, not the burst.
      expect(await write()).toEqual({ errors: [{ message: 'rate limit of 1 exceeded', extensions: { path: '$', code: 'rate-limit-exceeded' } }] })
    })

    it('answers the probes, and the admin tool with its key only', async () => {
      expect((await client.ask('/healthz')).body.toString()).toBe('ok\n')
      expect((await client.ask('/readyz')).status).toBe(200)
      const metrics = await client.ask('/metrics')
      expect(metrics.status).toBe(200)
      expect(metrics.body.toString()).toContain('# TYPE')
      const phone = version === '2.0' ? '252677777772' : '252677777771'
      const command = { command: 'add-foreman', input: { phone, name: 'Via Tool', passcode: '2222' } }
      // The same command goes out twice, first with a wrong key and then with the right one. The
      // single row found afterwards came from the second.
      const refused = await client.ask('/api/admin', post(command, { authorization: 'Bearer wrong' }))
      expect([refused.status, json(refused)]).toEqual([401, { errors: { message: 'Wrong admin key' } }])
      expect((await client.ask('/api/admin', post(command, { authorization: `Bearer ${adminKey}` }))).status).toBe(200)
      expect((await service.db.query('SELECT name FROM foreman WHERE phone = $1', [phone])).rows).toEqual([{ name: 'Via Tool' }])
    })

    it('answers a CORS preflight of the app, with the security headers, a request id and one line', async () => {
      const preflight = await client.ask(GRAPHQL_PATH, { method: 'OPTIONS', headers: { origin: 'https://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,authorization' } })
      expect(preflight.status).toBe(204)
      expect(preflight.headers['access-control-allow-origin']).toBe('https://localhost')
      const page = await client.ask('/', { headers: { 'accept-encoding': 'br' } })
      expect(page.status).toBe(200)
      expect(page.headers['content-security-policy']).toContain("default-src 'self'")
      expect(page.headers['x-content-type-options']).toBe('nosniff')
      expect(page.headers['referrer-policy']).toBe('no-referrer')
      const id = String(page.headers['x-request-id'])
      expect(id).toMatch(/^[\w-]{8,}$/)
      // The line may be written after the client already has its answer, hence the wait. The
      // expected list has one entry, so a second line for the same request id would fail too.
      await eventually(() => expect(log.lines().filter((line) => line.reqId === id && line.msg === 'request')).toMatchObject([{ method: 'GET', path: '/', status: 200 }]))
    })
  })

  // Placed after the two transport runs, because it judges the warnings their answers caused. Node
  // may warn about other things in the same process, so only those that speak of a header count.
  it('writes no header that HTTP/2 forbids', () => {
    expect(warnings.filter((message) => /header/i.test(message))).toEqual([])
  })

  it('picks h2 by ALPN for a client that offers it, and HTTP/1.1 for one that does not', async () => {
    const h2 = h2Client(service.url, certificate.cert)
    const h1 = h1Client(service.url, certificate.cert)
    try {
      // The protocol is settled during the TLS handshake, so alpnProtocol can be read only once
      // the session is connected.
      await new Promise<void>((resolve, reject) => h2.session.once('connect', () => resolve()).once('error', reject))
      expect(h2.session.alpnProtocol).toBe('h2')
      // The service's settings may have arrived together with the connect, in which case no
      // further event would come. So the value is looked at first and the event awaited only if it
      // is not there yet.
      await new Promise<void>((resolve) => (h2.session.remoteSettings.maxConcurrentStreams === 16 ? resolve() : h2.session.once('remoteSettings', () => resolve())))
      // Streams bounded as pipelined requests are, headers as HTTP/1.1's; no WebSocket over
      // HTTP/2 (extended CONNECT): browsers open theirs over HTTP/1.1.
      expect(h2.session.remoteSettings).toMatchObject({ maxConcurrentStreams: 16, maxHeaderListSize: 16 * 1024, enableConnectProtocol: false })
      expect((await h1.ask('/healthz')).version).toBe('1.1')
    } finally {
      h2.close()
      h1.close()
    }
  })
})

describe.skipIf(!hasOpenssl)('the socket guard over HTTP/2', () => {
  let certificate: TestCertificate
  beforeAll(() => {
    certificate = makeTestCertificate()
  })
  afterAll(() => certificate?.remove())

  /** Streams of the login whose bodies are held back: in flight until each is ended. */
  function heldLogins(session: ClientHttp2Session, count: number) {
    // Each stream gets the first half of the JSON now and the second half from end(); together
    // they make {"phone":"252611111111","password":"1234"}, a valid login. Until then the service
    // has the headers but cannot answer.
    return Array.from({ length: count }, () => {
      const stream = session.request({ ':method': 'POST', ':path': LOGIN_PATH, 'content-type': 'application/json' })
      const answer = new Promise<Answer>((resolve, reject) => collect(stream, resolve, reject))
      stream.write('{"phone":"252611111111",')
      return { answer, end: () => stream.end('"password":"1234"}') }
    })
  }

  it('carries several streams at once on one session, counted as one socket of its address', async () => {
    // Two sockets an address: the streams of one session are not sockets.
    const service = await tlsService(certificate, { sockets: { maxSocketsPerAddress: 2 } })
    const connections: unknown[] = []
    // Counted on the service's side: 'connection' comes once for each socket, 'stream' once for
    // each request on a session.
    service.server.on('connection', (socket) => connections.push(socket))
    let streams = 0
    service.server.on('stream', () => (streams += 1))
    const client = h2Client(service.url, certificate.cert)
    try {
      // Five streams against a cap of two sockets: were streams counted as sockets, three of them
      // would be over it.
      const held = heldLogins(client.session, 5)
      // None is ended before the five have reached the service, otherwise they might be served one
      // by one and prove nothing about running at once.
      await eventually(() => expect(streams).toBe(5))
      for (const login of held) login.end()
      const answers = await Promise.all(held.map((login) => login.answer))
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200])
      expect(connections).toHaveLength(1)
    } finally {
      client.close()
      await service.close()
    }
  })

  it('gives the longest-idle session of an address way to a new one past its cap', async () => {
    const service = await tlsService(certificate, { sockets: { maxSocketsPerAddress: 2 } })
    const clients = [h2Client(service.url, certificate.cert), h2Client(service.url, certificate.cert)]
    try {
      // Asked in turn, so the first client has been idle the longest when the third one arrives.
      // Both sessions are then connected and fill the cap of two.
      for (const client of clients) expect((await client.ask('/healthz')).status).toBe(200)
      // Registered before the third client connects, as its arrival is what closes the first
      // session.
      const firstClosed = new Promise<void>((resolve) => clients[0].session.once('close', () => resolve()))
      const third = h2Client(service.url, certificate.cert)
      // Added to the list so that the finally block closes it with the others.
      clients.push(third)
      expect((await third.ask('/healthz')).status).toBe(200)
      await firstClosed
      // One place was needed and one session gave way; the second is still open and still answers.
      expect(clients[1].session.closed).toBe(false)
      expect((await clients[1].ask('/healthz')).status).toBe(200)
    } finally {
      for (const client of clients) client.close()
      await service.close()
    }
  })

  it('answers a stream in flight at a stop, then sends its session GOAWAY', async () => {
    const service = await tlsService(certificate)
    let streams = 0
    service.server.on('stream', () => (streams += 1))
    const client = h2Client(service.url, certificate.cert)
    const events: string[] = []
    client.session.on('goaway', () => events.push('goaway'))
    try {
      const [login] = heldLogins(client.session, 1)
      // Not awaited, only noted: what counts is where 'answer' stands in the list relative to
      // 'goaway'.
      void login.answer.then(() => events.push('answer'))
      // The stop must find the stream already at the service; begun earlier, it could refuse the
      // login instead of finishing it.
      await eventually(() => expect(streams).toBe(1))
      // Awaited only after login.end(), because closing waits for the very stream that is being
      // held.
      const stopped = service.close()
      login.end()
      expect((await login.answer).status).toBe(200)
      await stopped
      // An exact list: the answer comes first, and GOAWAY comes once.
      await eventually(() => expect(events).toEqual(['answer', 'goaway']))
    } finally {
      client.close()
      // Here for a test that failed halfway. After a pass it closes the same service a second
      // time, which has to be harmless.
      await service.close()
    }
  })

  it.each([
    { name: 'a session that opens no stream is cut at the header time-out', serve: false, goaway: false },
    { name: 'an idle session is sent GOAWAY at the keep-alive time-out, and closes', serve: true, goaway: true },
  ])('$name', async ({ serve, goaway }) => {
    // The two limits apply at different stages: 400 ms for a session that has not yet sent a
    // request, 200 ms for one that has been served and gone idle.
    const service = await tlsService(certificate, { sockets: { headersTimeoutMs: 400, keepAliveTimeoutMs: 200 } })
    const client = h2Client(service.url, certificate.cert)
    let toldToGo = false
    client.session.once('goaway', () => (toldToGo = true))
    const closed = new Promise<void>((resolve) => client.session.once('close', () => resolve()))
    try {
      // This one request decides which limit applies. Without it the session counts as silent and
      // is cut with no word; with it the session is idle and gets GOAWAY first.
      if (serve) expect((await client.ask('/healthz')).status).toBe(200)
      await closed
      expect(toldToGo).toBe(goaway)
    } finally {
      client.close()
      await service.close()
    }
  })

  it('cuts a stream whose body trickles past the request time-out, not one whose answer is still being read, and keeps the session', async () => {
    const clientDir = await mkdtemp(join(tmpdir(), 'client-'))
    await mkdir(join(clientDir, 'assets'))
    // 8 × 1024 × 1024 = 8,388,608 bytes, more than the stream takes while nobody reads, so the
    // answer is still unfinished when the other stream is cut.
    await writeFile(join(clientDir, 'assets', 'big-AAAAAAAA.js'), Buffer.alloc(BIG_BYTES, 0x61))
    const service = await tlsService(certificate, { clientDir, sockets: { requestTimeoutMs: 500 } })
    const client = h2Client(service.url, certificate.cert)
    try {
      // A GET whose answer its client reads only later: its request was whole from the start.
      const reading = client.session.request({ ':path': '/assets/big-AAAAAAAA.js' }, { endStream: true })
      // Nothing is read until resume(), so the answer stays under way for longer than the 500 ms
      // request time-out.
      reading.pause()
      await new Promise<void>((resolve) => reading.once('response', () => resolve()))
      const stream = client.session.request({ ':method': 'POST', ':path': LOGIN_PATH, 'content-type': 'application/json' })
      // The cut is expected, and an error event without a listener would end the test.
      stream.on('error', () => {})
      // The rest of the body is never sent, so the request stays incomplete until the service
      // gives up on it.
      stream.write('{"phone":')
      await new Promise<void>((resolve) => stream.once('close', () => resolve()))
      expect(stream.rstCode).toBe(constants.NGHTTP2_CANCEL)
      // This stream was opened before the one just cut and so is older than the time-out. It lives
      // on because the limit runs on receiving a request, not on reading its answer.
      expect(reading.closed).toBe(false)
      let read = 0
      reading.on('data', (chunk: Buffer) => (read += chunk.length))
      // The stream was paused explicitly, so adding the data listener does not start it; resume()
      // does.
      reading.resume()
      await new Promise<void>((resolve) => reading.once('end', () => resolve()))
      // The full count shows that the answer was merely held back, with nothing lost while its
      // neighbour was cut.
      expect(read).toBe(BIG_BYTES)
      expect((await client.ask('/healthz')).status).toBe(200)
    } finally {
      client.close()
      await service.close()
      await rm(clientDir, { recursive: true, force: true })
    }
  })

  it.each([
    {
      name: 'a WebSocket over wss',
      // open() returns once the connection is in use. alive() then tests it by a round trip rather
      // than by its local state, and close() drops it at once.
      open: async (service: RunningService) => {
        const socket = new WebSocket(`${service.url.replace(/^https/, 'wss')}${GRAPHQL_PATH}`, 'graphql-ws', { ca: certificate.cert })
        await new Promise<void>((resolve, reject) => socket.once('open', () => resolve()).once('error', reject))
        return {
          alive: () => new Promise<boolean>((resolve) => {
            // A socket that is already closed emits neither 'pong' nor 'close' again, and the
            // promise would never settle.
            if (socket.readyState !== socket.OPEN) return resolve(false)
            socket.once('pong', () => resolve(true)).once('close', () => resolve(false))
            socket.ping()
          }),
          close: () => socket.terminate(),
        }
      },
    },
    {
      name: 'an https request whose body is still on its way',
      open: async (service: RunningService) => {
        // Listening before the request is made. The event comes when the headers have been read,
        // so from then on the service holds a request whose body is missing.
        const received = new Promise<void>((resolve) => service.server.once('request', () => resolve()))
        // The request is created inside the promise below, but alive() and close() need it
        // afterwards.
        let held: ReturnType<typeof request> | undefined
        const answer = new Promise<number>((resolve) => {
          const req = request(`${service.url}${LOGIN_PATH}`, { method: 'POST', ca: certificate.cert, headers: { 'content-type': 'application/json' } }, (res) => {
            res.resume()
            resolve(res.statusCode ?? 0)
          })
          // A cut connection counts as status 0, so alive() answers false instead of throwing.
          req.on('error', () => resolve(0))
          req.write('{"phone":"252611111111",')
          held = req
        })
        await received
        return {
          alive: async () => {
            // Sends the missing half of the body. A 200 is possible only if the service kept the
            // socket and the request through the wait.
            held?.end('"password":"1234"}')
            return (await answer) === 200
          },
          close: () => held?.destroy(),
        }
      },
    },
  ])('keeps $name past the header time-out: its TLS socket is no silent one', async ({ open }) => {
    const service = await tlsService(certificate, { sockets: { headersTimeoutMs: 300 } })
    try {
      const busy = await open(service)
      // An inner try of its own, so the busy connection is dropped before the service closes and
      // leaves it nothing in flight to wait for.
      try {
        // A silent socket opened after it is cut at the header time-out: by then the busy one
        // had been cut too, were it taken for silent since it opened.
        const silent = tlsConnect({ host: '127.0.0.1', port: service.port, ca: certificate.cert })
        silent.on('error', () => {})
        // Read, so that the service's end of the connection is seen: a paused socket never
        // reaches its end, nor its close, when the service shuts it cleanly rather than resets it.
        silent.resume()
        await new Promise<void>((resolve) => silent.once('close', () => resolve()))
        expect(await busy.alive()).toBe(true)
      } finally {
        busy.close()
      }
    } finally {
      await service.close()
    }
  })

  it('refuses a stream of over-large headers with 431, or resets it, and keeps its session', async () => {
    const service = await tlsService(certificate)
    const client = h2Client(service.url, certificate.cert)
    try {
      // Sent at once, before the session's settings can bind it: the service measures it itself.
      // Sent after them, the stream is reset without an answer.
      const refused = await client.ask('/healthz', { headers: { 'x-padding': 'a'.repeat(20 * 1024) } }).then(
        (answer) => answer.status,
        () => 'reset',
      )
      // The padding of 20 × 1024 = 20,480 characters is over the 16 × 1024 = 16,384 the service
      // announces. Which of the two refusals comes depends on whether its settings arrived first,
      // so a rejected request is turned into 'reset' and either result passes.
      expect([431, 'reset']).toContain(refused)
      // Asked on the same session, to show that the refusal cost one stream and not the
      // connection.
      expect((await client.ask('/healthz')).status).toBe(200)
    } finally {
      client.close()
      await service.close()
    }
  })

  it('closes a session that leaves an answer unread past the slow-reader time-out', async () => {
    const clientDir = await mkdtemp(join(tmpdir(), 'client-'))
    await mkdir(join(clientDir, 'assets'))
    await writeFile(join(clientDir, 'assets', 'big-AAAAAAAA.js'), Buffer.alloc(BIG_BYTES, 0x61))
    // With 300 ms for a reader that takes nothing, the test sees the cut soon. The request
    // time-out is left alone, since this request is complete and only its answer is stuck.
    const service = await tlsService(certificate, { clientDir, sockets: { slowReaderMs: 300 } })
    const client = h2Client(service.url, certificate.cert)
    try {
      const stream = client.session.request({ ':path': '/assets/big-AAAAAAAA.js' }, { endStream: true })
      // The stream goes down with its session, possibly with an error, which must not fail the
      // test.
      stream.on('error', () => {})
      // Never read: the stream's window fills, and the answer waits in the service.
      stream.pause()
      // Waits for the whole session rather than the stream: an unread answer costs the client its
      // connection.
      await new Promise<void>((resolve) => client.session.once('close', () => resolve()))
      // Only part of the file ever reached the client, so the session ended with the answer still
      // waiting and not after a complete delivery.
      expect(stream.readableLength).toBeLessThan(BIG_BYTES)
    } finally {
      client.close()
      await service.close()
      // Removed after the service has closed, since the service may still have the big file open
      // while it sends.
      await rm(clientDir, { recursive: true, force: true })
    }
  })
})
