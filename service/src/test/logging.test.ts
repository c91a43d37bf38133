// What the service writes to its log: a line per request, a line per unexpected error, never a credential.
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { captureLog } from './capturedLog.ts'
import type { Database } from '../db/types.ts'
import { DATABASES, startTestService, TEST_SECRET, type TestService } from './kit.ts'
import { GRAPHQL_PATH, LOGIN_PATH } from '../paths.ts'
import { wsUrlOf } from './serviceClient.ts'
import { TestClient } from './wsTestServer.ts'
import { GET_ASSIGNED_WORKERS } from '../../../src/backend/operations/collarJobs.ts'

/**
 * Each service here gets a logger that captures its lines; the tests drive it over HTTP, WebSocket
 * or a raw socket and then read those lines back. An HTTP answer is tied to its line through the
 * x-request-id header, which equals the line's reqId. Lines are polled with vi.waitFor, since one
 * may be written after the client already has its answer. Tests that share a service also share
 * its log and counters, so they filter by id or compare counts before and after.
 */
const PASSCODE = '8073'
const WRONG_PASSCODE = '9461'
const PHONE = '252611111119'

/**
 * Only level and msg are on every kind of line, hence the optional fields. The index signature
 * lets tests read others, such as opId, operation or aborted, as unknown.
 */
interface Line {
  level: number
  msg: string
  reqId?: string
  method?: string
  route?: string
  status?: number
  ms?: number
  err?: { message: string; code?: string }
  [key: string]: unknown
}

/**
 * The spread comes first so that the typed lines replaces the captured one; inside it, log.lines
 * still means the original. The cast checks nothing at run time. Level info keeps the request
 * lines, which are written at level 30.
 */
function capture() {
  const log = captureLog('info')
  return { ...log, lines: () => log.lines() as Line[] }
}

const QUERY = '{ area_district { id } }'

/** Every text of a line except the figures and ids that may hold any digits by chance. */
function wordsOf(line: Line): string {
  // A copy, because the deletes would otherwise strip the caller's line. The deleted fields could
  // match by accident: a pid of 8073 would look like the passcode.
  const rest: Record<string, unknown> = { ...line }
  for (const key of ['reqId', 'time', 'pid', 'ms', 'hostname']) delete rest[key]
  return JSON.stringify(rest)
}

// The whole suite runs once per database target, each time with its own service and log, which the
// three tests inside share in order.
describe.each(DATABASES)('the log on $name', (target) => {
  let service: TestService
  let log: ReturnType<typeof capture>
  let databasePassword: string
  beforeAll(async () => {
    log = capture()
    service = await startTestService(target, { demoPhone: PHONE, demoPasscode: PASSCODE, logger: log.logger })
    // The password is percent-encoded inside a URL, so it is decoded to the form a log would show.
    // Without TEST_DATABASE_URL the fallback address has none, and the search for secrets below
    // then leaves it out.
    databasePassword = decodeURIComponent(new URL(process.env.TEST_DATABASE_URL ?? 'postgres://x@h/d').password)
  })
  afterAll(() => service?.close())

  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${service.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })

  /** Makes every statement fail as a lost database server does, until the returned function runs. */
  function breakDatabase(db: Database): () => void {
    // The originals are kept and the two methods replaced on the service's own db object, so code
    // that calls through that object fails from then on. The service is shared with later tests,
    // so the returned function has to run even when a request throws.
    const { query, transaction } = db
    const lost = async () => {
      // Message and code are both set because the log lines are later expected to carry both in
      // err.
      throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' })
    }
    db.query = lost
    db.transaction = lost
    return () => {
      db.query = query
      db.transaction = transaction
    }
  }

  it('writes one line per request, with the id that the answer carries, and one per unexpected error with its cause, never a credential', async () => {
    const good = await post(LOGIN_PATH, { phone: PHONE, password: PASSCODE })
    expect(good.status).toBe(200)
    const { token } = (await good.json()) as { token: string }
    // A JWT begins with the base64url form of {", which is always "ey".
    expect(token).toMatch(/^ey/)
    const bad = await post(LOGIN_PATH, { phone: PHONE, password: WRONG_PASSCODE })
    expect(bad.status).toBe(401)
    const query = await post(GRAPHQL_PATH, { query: QUERY }, { authorization: `Bearer ${token}` })
    expect(((await query.json()) as { data: unknown }).data).toBeTruthy()
    // A plain id sent by the caller is kept and echoed, so a proxy's id can be followed into this
    // log.
    const forwarded = await fetch(`${service.url}/healthz`, { headers: { 'x-request-id': 'proxy-4f2a9c01' } })
    expect(forwarded.headers.get('x-request-id')).toBe('proxy-4f2a9c01')
    // An id with a tab, a space and quotes is not taken over: the answer carries a generated one
    // of 36 hex digits and dashes instead.
    const injected = await fetch(`${service.url}/healthz`, { headers: { 'x-request-id': 'a\tb {"level":60}' } })
    expect(injected.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/)

    // The break comes after the successful login, since the failing query still needs the token
    // obtained there.
    const mend = breakDatabase(service.db)
    let failedLogin: Response
    let failedQuery: Response
    try {
      failedLogin = await post(LOGIN_PATH, { phone: PHONE, password: PASSCODE })
      failedQuery = await post(GRAPHQL_PATH, { query: QUERY }, { authorization: `Bearer ${token}` })
    } finally {
      mend()
    }
    // An outage, answered by the login service as GraphQL words it.
    expect(failedLogin.status).toBe(503)
    expect(((await failedLogin.json()) as { errors: { message: string } }).errors.message).toBe('The database is not answering; try again in a moment')
    expect(((await failedQuery.json()) as { errors: Array<{ extensions: { code: string } }> }).errors[0].extensions.code).toBe('unavailable')

    const ids = [good, bad, query, failedLogin, failedQuery].map((response) => response.headers.get('x-request-id'))
    // A Set drops duplicates, so an equal size means that the five answers carry five different
    // ids.
    expect(new Set(ids).size).toBe(ids.length)
    // Only the line of the last request is awaited; the snapshot that all later checks read is
    // taken after it.
    await vi.waitFor(() => expect(log.lines().filter((line) => line.msg === 'request' && line.reqId === ids.at(-1))).toHaveLength(1), { timeout: 10_000 })
    const lines = log.lines()
    const requestLine = (id: string | null) => lines.filter((line) => line.msg === 'request' && line.reqId === id)
    const errorLines = (id: string | null) => lines.filter((line) => line.msg === 'unexpected error' && line.reqId === id)
    // A failed login shows in its HTTP status, 503, but the failed GraphQL query still has status
    // 200, because its error travels in the body.
    const expected = [
      { response: good, method: 'POST', route: 'login', status: 200 },
      { response: bad, method: 'POST', route: 'login', status: 401 },
      { response: query, method: 'POST', route: 'graphql', status: 200 },
      { response: failedLogin, method: 'POST', route: 'login', status: 503 },
      { response: failedQuery, method: 'POST', route: 'graphql', status: 200 },
    ]
    // Destructuring takes the response out, and the remaining fields are what the line must hold.
    // Comparing with a one-element array also proves that there is exactly one line per id. Even
    // the 401 and the 503 are logged at level 30.
    for (const { response, ...fields } of expected) {
      const id = response.headers.get('x-request-id')
      expect(requestLine(id)).toEqual([expect.objectContaining({ ...fields, level: 30, ms: expect.any(Number) })])
    }
    // A wrong passcode is an expected outcome: the 401 must leave no error line.
    for (const response of [good, bad, query]) expect(errorLines(response.headers.get('x-request-id'))).toEqual([])
    const lostCause = expect.objectContaining({ message: 'connect ECONNREFUSED 127.0.0.1:5432', code: 'ECONNREFUSED' })
    expect(errorLines(failedQuery.headers.get('x-request-id'))).toEqual([expect.objectContaining({ level: 50, err: lostCause })])
    // The login core tells the outage itself, with its cause, once.
    expect(lines.filter((line) => line.route === 'login' && line.level === 50)).toEqual([
      expect.objectContaining({ msg: 'the database is not answering', err: lostCause }),
    ])

    const text = log.text()
    // The third part of the token, its signature, is searched for separately, so a token logged in
    // pieces is found as well.
    for (const secret of [token, token.split('.')[2], TEST_SECRET, ...(databasePassword ? [databasePassword] : [])]) expect(text).not.toContain(secret)
    for (const line of lines) {
      // The word boundaries let longer digit runs pass: "80731" does not match, "8073" does.
      expect(wordsOf(line)).not.toMatch(new RegExp(`\\b(${PASSCODE}|${WRONG_PASSCODE})\\b`))
      expect(wordsOf(line)).not.toMatch(/bearer|password|passcode/i)
    }
  }, 60_000)

  it('writes one line per WebSocket operation, with its foreman, name, time and outcome, and counts it by transport', async () => {
    // Reads one counter from the metrics text. The name must include its labels exactly as
    // printed; what follows the name and one space is the number, so a line "x 3" gives 3. A
    // series that is not listed yet counts as 0.
    const metric = async (name: string) => {
      const text = await (await fetch(`${service.url}/metrics`)).text()
      return Number(text.split('\n').find((line) => line.startsWith(name + ' '))?.slice(name.length + 1) ?? 0)
    }
    const counted = {
      wsQueries: 'graphql_operations_total{transport="ws",type="query",outcome="ok"}',
      wsRefused: 'graphql_operations_total{transport="ws",type="unknown",outcome="validation-failed"}',
      wsErrors: 'graphql_errors_total{code="validation-failed",transport="ws"}',
      httpQueries: 'graphql_operations_total{transport="http",type="query",outcome="ok"}',
      httpRefused: 'graphql_operations_total{transport="http",type="unknown",outcome="validation-failed"}',
    }
    // Earlier requests to this shared service have already been counted, so the test compares
    // growth rather than totals.
    const before = Object.fromEntries(await Promise.all(Object.entries(counted).map(async ([key, name]) => [key, await metric(name)] as const)))
    const client = await TestClient.open(wsUrlOf(service))
    await client.initAndAck(service.demoToken)
    // Each operation id in this test ends in "-1", the suffix by which its log lines are picked
    // out below. Every operation is answered before the next starts, which fixes the order
    // expected of the lines.
    client.send({ type: 'start', id: 'districts-1', payload: { query: 'query Districts { area_district { id } }' } })
    expect(await client.waitForOperationMessage()).toMatchObject({ type: 'data', id: 'districts-1' })
    expect(await client.waitForOperationMessage()).toEqual({ type: 'complete', id: 'districts-1' })
    client.send({ type: 'start', id: 'refused-1', payload: { query: '{ no_such_field }' } })
    expect(await client.waitForOperationMessage()).toMatchObject({ type: 'error', id: 'refused-1' })
    expect(await client.waitForOperationMessage()).toEqual({ type: 'complete', id: 'refused-1' })
    // A subscription sends data but no complete of its own here; the stop message ends it, and its
    // outcome is "stopped" rather than "ok".
    client.send({ type: 'start', id: 'live-1', payload: { query: GET_ASSIGNED_WORKERS.text } })
    expect(await client.waitForOperationMessage()).toMatchObject({ type: 'data', id: 'live-1' })
    client.send({ type: 'stop', id: 'live-1' })
    // These two HTTP requests raise the http counters by one each, showing that the transports are
    // counted apart. The refused query also answers with status 200.
    expect((await post(GRAPHQL_PATH, { query: QUERY }, { authorization: `Bearer ${service.demoToken}` })).status).toBe(200)
    expect((await post(GRAPHQL_PATH, { query: '{ no_such_field }' }, { authorization: `Bearer ${service.demoToken}` })).status).toBe(200)
    const operationLines = () => log.lines().filter((line) => line.msg === 'operation' && String(line.opId).endsWith('-1'))
    await vi.waitFor(() => expect(operationLines()).toHaveLength(3), { timeout: 10_000 })
    // The client gets no request id over the socket, so only the shape of reqId is checked.
    const line = { level: 30, route: 'graphql-ws', reqId: expect.stringMatching(/^[0-9a-f-]{36}$/), foremanId: service.demoId, ms: expect.any(Number) }
    expect(operationLines()).toEqual([
      expect.objectContaining({ ...line, opId: 'districts-1', operation: 'Districts', type: 'query', outcome: 'ok' }),
      expect.objectContaining({ ...line, opId: 'refused-1', type: 'unknown', outcome: 'validation-failed' }),
      expect.objectContaining({ ...line, opId: 'live-1', operation: GET_ASSIGNED_WORKERS.name, type: 'subscription', outcome: 'stopped' }),
    ])
    expect(log.text()).not.toContain(service.demoToken)
    client.close()
    const after = Object.fromEntries(await Promise.all(Object.entries(counted).map(async ([key, name]) => [key, await metric(name)] as const)))
    expect(after).toEqual({ wsQueries: before.wsQueries + 1, wsRefused: before.wsRefused + 1, wsErrors: before.wsErrors + 1, httpQueries: before.httpQueries + 1, httpRefused: before.httpRefused + 1 })
    // No earlier value was taken for this counter, so the check is a lower bound.
    expect(await metric('graphql_operations_total{transport="ws",type="subscription",outcome="stopped"}')).toBeGreaterThanOrEqual(1)
  })

  it('writes a WebSocket refused by the service, with its close code, never the token it was offered', async () => {
    const client = await TestClient.open(wsUrlOf(service))
    client.init('a-token-nobody-issued')
    const { code } = await client.waitForClose()
    // The code the client saw is the one the line must carry, so the test fixes no particular
    // number. The log also holds lines of earlier tests, hence a search instead of an exact list.
    await vi.waitFor(() => expect(log.lines()).toContainEqual(expect.objectContaining({ level: 30, msg: 'websocket refused', code })), { timeout: 10_000 })
    expect(log.text()).not.toContain('a-token-nobody-issued')
  })
})

describe('the line of a GraphQL refusal', () => {
  let service: TestService
  let log: ReturnType<typeof capture>
  beforeAll(async () => {
    log = capture()
    service = await startTestService(DATABASES[0], { logger: log.logger })
  })
  afterAll(() => service?.close())

  // A distinctive value, so that finding it in the line could only mean that the variables were
  // logged.
  const VARIABLE = 'a-variable-value-5521'
  // Two unknown fields in query Two still give a single entry in codes, so repeated codes are
  // merged. When several operations are sent, the line names the one chosen by operationName, here
  // B. An anonymous query, a body without a query text and a text that does not parse have no name
  // to report.
  it.each([
    { name: 'no token', body: { query: 'query Districts { area_district { id } }' }, token: false, codes: ['invalid-headers'], operation: 'Districts' },
    { name: 'an unknown field', body: { query: 'query Lookup($x: String) { nope(id: $x) }', variables: { x: VARIABLE } }, token: true, codes: ['validation-failed'], operation: 'Lookup' },
    { name: 'the operation named among several', body: { query: 'query A { area_district { id } } query B { nope }', operationName: 'B' }, token: true, codes: ['validation-failed'], operation: 'B' },
    { name: 'several errors of one code', body: { query: 'query Two { nope other }' }, token: true, codes: ['validation-failed'], operation: 'Two' },
    { name: 'an anonymous operation', body: { query: '{ nope }' }, token: true, codes: ['validation-failed'], operation: undefined },
    { name: 'a body that is no GraphQL request', body: { query: 42 }, token: true, codes: ['validation-failed'], operation: undefined },
    { name: 'a syntax error', body: { query: 'query Cut {' }, token: true, codes: ['validation-failed'], operation: undefined },
  ])('names the codes and the operation of $name, never the variables or the token', async ({ body, token, codes, operation }) => {
    const answer = await fetch(`${service.url}${GRAPHQL_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${service.demoToken}` } : {}) },
      body: JSON.stringify(body),
    })
    expect(((await answer.json()) as { errors?: unknown[] }).errors).toBeDefined()
    const id = answer.headers.get('x-request-id')
    // waitFor repeats the callback until it stops throwing and then returns its value, so line is
    // the single match.
    const line = await vi.waitFor(() => {
      const found = log.lines().filter((candidate) => candidate.msg === 'request' && candidate.reqId === id)
      expect(found).toHaveLength(1)
      return found[0]
    }, { timeout: 10_000 })
    expect(line).toMatchObject({ route: 'graphql', status: answer.status, codes })
    expect(line.operation).toBe(operation)
    // The check above would also accept a key that is present but undefined; this one demands that
    // the key is absent.
    if (operation === undefined) expect(line).not.toHaveProperty('operation')
    const text = JSON.stringify(line)
    expect(text).not.toContain(VARIABLE)
    expect(text).not.toContain(service.demoToken.split('.')[2])
  })

  it('leaves the line of an answer without errors as it was', async () => {
    const fetched = await fetch(`${service.url}${GRAPHQL_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${service.demoToken}` },
      body: JSON.stringify({ query: 'query Districts { area_district { id } }' }),
    })
    expect(((await fetched.json()) as { errors?: unknown[] }).errors).toBeUndefined()
    const id = fetched.headers.get('x-request-id')
    const line = await vi.waitFor(() => {
      const found = log.lines().find((candidate) => candidate.msg === 'request' && candidate.reqId === id)
      expect(found).toBeDefined()
      return found!
    }, { timeout: 10_000 })
    // The full key list is compared, sorted so that order does not matter. Although the query is
    // named Districts, neither operation nor codes may appear, and any new field on an ordinary
    // request line fails here.
    expect(Object.keys(line).sort()).toEqual(['level', 'method', 'ms', 'msg', 'path', 'pid', 'reqId', 'route', 'status', 'time'])
  })
})

describe('a request whose body never ends', () => {
  // In the first case the service closes and cuts the request after its 100 ms grace, at level 40;
  // in the second the client hangs up, which gives an ordinary request line with aborted set to
  // true.
  it.each([
    { name: 'cut at the drain limit', leave: 'close', msg: 'request cut at the drain limit', level: 40, aborted: undefined },
    { name: 'left by its client', leave: 'client', msg: 'request', level: 30, aborted: true },
  ])('is $name: one line says so, and no unexpected error', async ({ leave, msg, level, aborted }) => {
    const log = capture()
    const service = await startTestService(DATABASES[0], { logger: log.logger, shutdownGraceMs: 100 })
    let closing: Promise<void> | undefined
    try {
      const socket = connect(service.port, '127.0.0.1')
      // An error event without a listener would be thrown, and a cut connection may well raise
      // one.
      socket.on('error', () => {})
      // The listener is in place before anything is written, so the event cannot be missed. Node
      // emits it once the headers are read, without waiting for the body.
      const received = new Promise<void>((resolve) => service.server.once('request', () => resolve()))
      // The header promises 1000 bytes but only 8 follow, so the server keeps waiting for the
      // other 992.
      socket.write(`POST ${GRAPHQL_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"query"`)
      await received
      // The promise is kept, not awaited, so that the log can be watched while the service is
      // closing.
      if (leave === 'close') closing = service.close()
      else socket.destroy()
      await vi.waitFor(() => expect(log.lines().filter((line) => line.route === 'graphql')).not.toHaveLength(0), { timeout: 10_000 })
      await closing
    } finally {
      // Closes the service only if the test has not begun to, so that the kit does not close it
      // and drop its database twice.
      if (!closing) await service.close()
    }
    // Read after the close, so that a second line written during shutdown would be noticed.
    const lines = log.lines()
    expect(lines.filter((line) => line.route === 'graphql')).toEqual([expect.objectContaining({ msg, level, method: 'POST', path: GRAPHQL_PATH, ms: expect.any(Number) })])
    expect(lines.find((line) => line.route === 'graphql')?.aborted).toBe(aborted)
    expect(lines.filter((line) => line.msg === 'unexpected error')).toEqual([])
  })
})

describe('a close with the default grace period', () => {
  it('cuts the request still in flight when the grace runs out, and closes without failing', async () => {
    const log = capture()
    // No shutdownGraceMs is passed, so the close waits for the service's own default; the test
    // gets a minute for that reason.
    const service = await startTestService(DATABASES[0], { logger: log.logger })
    const socket = connect(service.port, '127.0.0.1')
    socket.on('error', () => {})
    const received = new Promise<void>((resolve) => service.server.once('request', () => resolve()))
    socket.write(`POST ${GRAPHQL_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"query"`)
    await received
    // The request is still unfinished at this point; the await returns only when the close has
    // succeeded, and a rejection would fail the test.
    await service.close()
    await vi.waitFor(() => expect(log.lines().filter((line) => line.route === 'graphql')).toEqual([expect.objectContaining({ msg: 'request cut at the drain limit' })]), { timeout: 10_000 })
  }, 60_000)
})

describe('the logger', () => {
  // No service is started: the fields go straight to the logger, with credentials both at the top
  // level and nested, up to req.headers.authorization.
  it.each([
    { name: 'a body', fields: { body: { phone: PHONE, password: PASSCODE } } },
    { name: 'headers', fields: { req: { headers: { authorization: `Bearer ${TEST_SECRET}`, cookie: `token=${TEST_SECRET}` } } } },
    { name: 'settings', fields: { options: { jwtSecret: TEST_SECRET, databaseUrl: `postgres://u:${TEST_SECRET}@h/d` } } },
    { name: 'a token', fields: { token: TEST_SECRET, passcode: PASSCODE } },
  ])('censors the credentials of $name passed to it by mistake', ({ fields }) => {
    const log = capture()
    log.logger.info(fields, 'a line')
    expect(log.lines()).toHaveLength(1)
    // The marker shows that the value was replaced, so the absence checks below cannot pass merely
    // because the fields were dropped.
    expect(log.text()).toContain('[redacted]')
    expect(log.text()).not.toContain(TEST_SECRET)
    // The passcode is searched for with its quotes, as a JSON string value, because the bare
    // digits could turn up in a time or a pid.
    expect(log.text()).not.toContain(`"${PASSCODE}"`)
  })
})
