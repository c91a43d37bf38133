/*
 * Drives a running server over real sockets and checks which messages and close codes a client
 * gets, from connection_init through operations to refusals and expiry. Most tests share one
 * server and one backend with small limits, so a foreman's counter carries over from test to test
 * and its start value is read or left open, not assumed. A test that needs another limit starts a
 * server of its own. Clients go into a shared list as they open, and the list is closed and
 * emptied after each test. The shortening of close reasons is checked by calling the function
 * directly, without a socket.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { MAX_CLOSE_REASON_BYTES, MessageType, serverErrorReason } from './messages.ts'
import { TestClient, startWsTestServer, type ReceivedMessage, type WsTestServer } from '../test/wsTestServer.ts'
import { createTinyBackend } from '../test/tinyBackend.ts'

// The usual wait for connection_init (10 s): a loaded machine gets it to the server in time.
const backend = createTinyBackend({
  keepAliveMs: 100,
  maxOperationsPerConnection: 3,
  maxPayloadBytes: 2048,
})
let server: WsTestServer
const clients: TestClient[] = []

beforeAll(async () => {
  server = await startWsTestServer(backend.deps)
})
afterAll(() => server.close())
afterEach(() => {
  for (const client of clients.splice(0)) client.close()
})

/**
 * Leaves the connection without connection_init, for tests that send it themselves or leave it
 * out. An empty protocols array asks for no sub-protocol at all, which is not the same as leaving
 * the argument out.
 */
async function open(protocols?: string | string[]) {
  const client = await TestClient.open(server.url, protocols)
  clients.push(client)
  return client
}

async function ready(token = 'alice') {
  const client = await open()
  await client.initAndAck(token)
  return client
}

/**
 * Without variables the member is undefined, which JSON leaves out; the server accepts a start
 * with no variables.
 */
const start = (id: string, query: string, variables?: Record<string, unknown>) => ({ type: 'start', id, payload: { query, variables } })
/**
 * Used to check that the server sends no type outside the protocol, since older clients throw on
 * one they do not know.
 */
const protocolTypes = new Set<string>(Object.values(MessageType))

describe('the graphql-ws protocol', () => {
  it('acknowledges, pushes the current result, pushes each change, and stops on stop', async () => {
    const client = await ready()
    const seen: ReceivedMessage[] = []
    const next = async () => {
      const message = await client.waitForOperationMessage()
      seen.push(message)
      return message
    }
    client.send(start('1', 'subscription { counter }'))
    // The map has no entry for a foreman whose counter was never bumped, which counts as 0.
    // Starting from 0, this test sees 0, then 1 after the first bump, and 2 in the query's answer.
    const initial = (backend.counters.get('f-alice') ?? 0) as number
    expect(await next()).toEqual({ type: 'data', id: '1', payload: { data: { counter: initial } } })
    await backend.bump('f-alice')
    expect(await next()).toEqual({ type: 'data', id: '1', payload: { data: { counter: initial + 1 } } })
    client.send({ type: 'stop', id: '1' })
    // Frames of one connection arrive in order, so the answer to this start shows that the server
    // has already received the stop. Without it the next bump could overtake the stop and still be
    // pushed to operation 1.
    client.send(start('2', 'subscription { whoami }'))
    expect(await next()).toEqual({ type: 'data', id: '2', payload: { data: { whoami: 'Alice' } } })
    await backend.bump('f-alice')
    client.send(start('3', 'query { counter }'))
    // Stopped: the bump above reaches nobody, and the next message is the query's answer.
    expect(await next()).toEqual({ type: 'data', id: '3', payload: { data: { counter: initial + 2 } } })
    expect(await next()).toEqual({ type: 'complete', id: '3' })
    expect(seen.every((message) => protocolTypes.has(message.type))).toBe(true)
  })

  it('answers a start sent before the ack once the token is checked, in order', async () => {
    const client = await open()
    // Both messages leave without waiting for the ack. The start has to be held while the token is
    // checked, not refused like one that comes before any connection_init.
    client.init('bob')
    client.send(start('1', 'subscription { whoami }'))
    expect((await client.waitForMessage()).type).toBe('connection_ack')
    expect((await client.waitForMessage()).type).toBe('ka')
    expect(await client.waitForOperationMessage()).toEqual({ type: 'data', id: '1', payload: { data: { whoami: 'Bob' } } })
  })

  it('sends a keep-alive at the configured interval', async () => {
    const client = await ready()
    const started = Date.now()
    expect(await client.waitForMessage()).toEqual({ type: 'ka' })
    expect(await client.waitForMessage()).toEqual({ type: 'ka' })
    // Two intervals take about 200 ms; the bound of 150 allows for the part of the first that
    // passed before the clock was read. There is no upper bound, because a loaded machine may
    // deliver late.
    expect(Date.now() - started).toBeGreaterThanOrEqual(150)
  })

  it('answers a query over the socket once, then completes it', async () => {
    const client = await ready('bob')
    client.send(start('q', 'query { counter }'))
    // Any number will do, because another test bumps bob's counter on the same backend.
    expect(await client.waitForOperationMessage()).toMatchObject({ type: 'data', id: 'q', payload: { data: { counter: expect.any(Number) } } })
    expect(await client.waitForOperationMessage()).toEqual({ type: 'complete', id: 'q' })
  })

  it('closes on connection_terminate', async () => {
    const client = await ready()
    client.send({ type: 'connection_terminate' })
    expect((await client.waitForClose()).code).toBe(1000)
  })
})

/**
 * Each case sets either whoami, when the sign-in succeeds, or refused, when it fails. A token in
 * connection_init wins over the one in the upgrade request, and a bad one there is refused even
 * though the upgrade carried a good one.
 */
const TOKEN_PLACES: Array<{ name: string; upgrade: string; init?: string; whoami?: string; refused?: string }> = [
  { name: 'the upgrade alone', upgrade: 'alice', whoami: 'Alice' },
  { name: 'both, connection_init naming another foreman', upgrade: 'alice', init: 'bob', whoami: 'Bob' },
  { name: 'both, connection_init with a token the service did not sign', upgrade: 'alice', init: 'forged', refused: 'Invalid token' },
  { name: 'the upgrade alone, with a token the service did not sign', upgrade: 'forged', refused: 'Invalid token' },
]

describe('the token of a connection', () => {
  it.each(TOKEN_PLACES)('is read from connection_init, else from the upgrade request: $name', async ({ upgrade, init, whoami, refused }) => {
    const client = await TestClient.open(server.url, undefined, { headers: { Authorization: `Bearer ${upgrade}` } })
    clients.push(client)
    // Where init is undefined this still sends connection_init, only without a token, so the
    // server has to fall back on the upgrade's header.
    client.init(init)
    if (refused) {
      expect(await client.waitForMessage()).toEqual({ type: 'connection_error', payload: refused })
      expect((await client.waitForClose()).code).toBe(4400)
      return
    }
    expect((await client.waitForMessage()).type).toBe('connection_ack')
    client.send(start('1', 'subscription { whoami }'))
    expect(await client.waitForOperationMessage()).toEqual({ type: 'data', id: '1', payload: { data: { whoami } } })
  })
})

/**
 * Spelled out here instead of calling serverErrorReason, so that a change of that function's
 * format fails these tests.
 */
const reasonOf = (message: string) => JSON.stringify({ server_error_msg: `4400: ${message}` })
/**
 * Only the close reason carries this prefix. For a forged token the connection_error payload is
 * "Invalid token", while the reason reads "4400: Connection initialization failed: Invalid token".
 */
const initFailed = (message: string) => reasonOf(`Connection initialization failed: ${message}`)

/**
 * A case without send is refused for the way it opened. The prefixed reason goes with a refused
 * connection_init, the plain one with a wrong sub-protocol or a malformed frame.
 */
const connectionRefusals: Array<{ name: string; protocols?: string[]; send?: (client: TestClient) => void; message: string; reason: string }> = [
  { name: 'no graphql-ws sub-protocol', protocols: [], message: 'Use the graphql-ws sub-protocol', reason: reasonOf('Use the graphql-ws sub-protocol') },
  { name: 'connection parameters without a token', send: (c) => c.init(), message: 'Missing Authorization header', reason: initFailed('Missing Authorization header') },
  {
    name: 'connection_init without payload',
    // parseClientMessage lets a missing payload through as undefined, so this is refused for its
    // missing token, not as a malformed message.
    send: (c) => c.send({ type: 'connection_init' }),
    message: 'Missing Authorization header',
    reason: initFailed('Missing Authorization header'),
  },
  { name: 'a token the service did not sign', send: (c) => c.init('forged'), message: 'Invalid token', reason: initFailed('Invalid token') },
  { name: 'a frame that is not JSON', send: (c) => c.send('{nope'), message: 'Message is not valid JSON', reason: reasonOf('Message is not valid JSON') },
  {
    name: 'a message without a type',
    // Valid JSON and an object, so it passes the parse and fails on the check for a text type.
    send: (c) => c.send({ id: '1' }),
    message: 'Message must be an object with a type',
    reason: reasonOf('Message must be an object with a type'),
  },
]

describe('the close reason', () => {
  // The frame around the text takes 29 bytes and "..." 3 more, which leaves 91 of the 123. That
  // holds 91 ASCII letters, but only 45 of "é" at two bytes each, or 45 quotes and backslashes,
  // which JSON escapes to two bytes each.
  it.each([
    { name: 'a message too long for a close frame', message: `Connection initialization failed: ${'x'.repeat(200)}` },
    { name: 'a long message of two-byte letters', message: 'é'.repeat(100) },
    { name: 'a long message with a quote and a backslash', message: `${'"\\'.repeat(60)}` },
  ])('for $name is JSON that fits a close frame, the message cut with "..." where it no longer fits', ({ message }) => {
    const reason = serverErrorReason(4400, message)
    expect(Buffer.byteLength(reason)).toBeLessThanOrEqual(MAX_CLOSE_REASON_BYTES)
    // Parsing shows that the cut did not split an escape sequence, which would leave invalid JSON.
    const text = (JSON.parse(reason) as { server_error_msg: string }).server_error_msg
    expect(text.endsWith('...')).toBe(true)
    const kept = text.slice('4400: '.length, -3)
    expect(message.startsWith(kept)).toBe(true)
    // One more letter of the message would not have fitted.
    const longer = JSON.stringify({ server_error_msg: `4400: ${[...message].slice(0, [...kept].length + 1).join('')}...` })
    // Guards against cutting too much: a 46th "é" would make 29 + 3 + 92 = 124 bytes, one over the
    // limit.
    expect(Buffer.byteLength(longer)).toBeGreaterThan(MAX_CLOSE_REASON_BYTES)
  })

  it('keeps a message that fits whole', () => {
    // 29 bytes of frame and 30 of text make 59, so nothing is cut and no "..." is added.
    expect(serverErrorReason(4400, 'Malformed Authorization header')).toBe('{"server_error_msg":"4400: Malformed Authorization header"}')
  })
})

describe('refusals', () => {
  it.each(connectionRefusals)('$name: connection_error with the message as its payload, then close 4400', async ({ protocols, send, message, reason }) => {
    const client = await open(protocols)
    send?.(client)
    expect(await client.waitForMessage()).toEqual({ type: 'connection_error', payload: message })
    expect(await client.waitForClose()).toEqual({ code: 4400, reason })
  })

  it('refuses a client that asks only for another sub-protocol at the upgrade', async () => {
    // The opening itself fails here: the ws client rejects a handshake in which it offered
    // sub-protocols and the server chose none. A client that offers none gets its socket open and
    // then a connection_error.
    await expect(TestClient.open(server.url, ['graphql-transport-ws'])).rejects.toThrow(/subprotocol/)
  })

  it('closes a connection that sends no connection_init within the wait', async () => {
    // Needs its own server, since the shared one keeps the long wait. The finally block closes it
    // even when an expectation fails.
    const quick = await startWsTestServer(createTinyBackend({ connectionInitWaitMs: 200 }).deps)
    try {
      const client = await TestClient.open(quick.url)
      clients.push(client)
      expect(await client.waitForClose()).toEqual({ code: 4408, reason: 'Connection initialisation timeout' })
    } finally {
      await quick.close()
    }
  })

  it('closes a connection that sends connection_init twice', async () => {
    const client = await ready()
    client.init('alice')
    // 4429 also stands for too many connections of one foreman; here the first connection_init was
    // already acknowledged, so it is the second that closes it.
    expect((await client.waitForClose()).code).toBe(4429)
  })

  it('closes a connection whose message is larger than the limit', async () => {
    const client = await ready()
    // The padding sits in a GraphQL comment, so the query stays valid and only its size, over 4096
    // bytes against a limit of 2048, can be the cause. 1009 is the standard code for a message
    // that is too big.
    client.send(start('1', `subscription { counter } # ${'x'.repeat(4096)}`))
    expect((await client.waitForClose()).code).toBe(1009)
  })

  it('sends connection_error and closes the connection when its token expires', async () => {
    const client = await ready('brief')
    client.send(start('1', 'subscription { counter }'))
    // Waiting for the first result shows that the token was still accepted at sign-in, so the
    // refusal that follows comes from its expiry on a working connection.
    expect((await client.waitForOperationMessage()).type).toBe('data')
    expect(await client.waitForOperationMessage()).toEqual({ type: 'connection_error', payload: 'Could not verify JWT: JWTExpired' })
    expect(await client.waitForClose()).toEqual({ code: 4400, reason: initFailed('Could not verify JWT: JWTExpired') })
  })
})

/**
 * These payloads have the right form and pass parseClientMessage; they fail later, against
 * GraphQL's grammar, the schema or the variable types.
 */
const invalidStarts: Array<{ name: string; payload: unknown; message: string | RegExp }> = [
  { name: 'a field the schema lacks', payload: { query: 'subscription { nope }' }, message: 'Cannot query field "nope" on type "Subscription".' },
  { name: 'a syntax error', payload: { query: 'subscription {' }, message: /^Syntax Error/ },
  { name: 'two root fields in a subscription', payload: { query: 'subscription { counter whoami }' }, message: 'Anonymous Subscription must select only one top level field.' },
  { name: 'an unknown operation name', payload: { query: 'subscription A { counter }', operationName: 'B' }, message: 'Unknown operation "B"' },
  {
    name: 'a variable of the wrong type',
    payload: { query: 'mutation ($by: Int!) { bump(by: $by) }', variables: { by: 'two' } },
    message: 'Variable "$by" got invalid value "two"; Int cannot represent non-integer value: "two"',
  },
]

describe('operations refused with `error`', () => {
  it.each(invalidStarts)('$name: `error`, then `complete`', async ({ payload, message }) => {
    const client = await ready()
    client.send({ type: 'start', id: 'bad', payload })
    const answer = await client.waitForOperationMessage()
    expect(answer).toMatchObject({ type: 'error', id: 'bad' })
    expect(Object.keys(answer.payload as object)).toEqual(['errors'])
    const { errors } = answer.payload as { errors: Array<{ message: string; extensions: { code: string } }> }
    // With a text toMatch looks for it anywhere in the message; with a pattern, as for the syntax
    // error, the details after the start are left open.
    expect(errors[0].message).toMatch(message)
    expect(errors.every((error) => error.extensions.code === 'validation-failed')).toBe(true)
    expect(await client.waitForOperationMessage()).toEqual({ type: 'complete', id: 'bad' })
    // Still open: the next operation runs.
    client.send(start('next', 'query { counter }'))
    expect(await client.waitForOperationMessage()).toMatchObject({ type: 'data', id: 'next' })
  })

  // The missing query is caught while the frame is read. The violation carries the id "bad", so
  // the refusal goes to that operation as an error.
  it('refuses a start without a query text in a message of its own', async () => {
    const client = await ready()
    client.send({ type: 'start', id: 'bad', payload: { variables: {} } })
    expect(await client.waitForOperationMessage()).toMatchObject({
      type: 'error',
      id: 'bad',
      payload: { errors: [{ message: expect.stringMatching(/needs a payload with a query text/), extensions: { code: 'validation-failed' } }] },
    })
  })

  it('refuses a duplicate operation id and stops the operation that held it', async () => {
    const client = await ready('bob')
    client.send(start('1', 'subscription { counter }'))
    expect((await client.waitForOperationMessage()).type).toBe('data')
    client.send(start('1', 'subscription { counter }'))
    expect(await client.waitForOperationMessage()).toMatchObject({ type: 'error', id: '1', payload: { errors: [{ message: 'Operation id "1" is already in use' }] } })
    // If the first operation were still running, this bump would push another result with id 1,
    // which could arrive ahead of the answer to operation 2.
    await backend.bump('f-bob')
    client.send(start('2', 'subscription { whoami }'))
    expect(await client.waitForOperationMessage()).toMatchObject({ type: 'data', id: '2' })
  })

  it('refuses more operations than the limit on one connection', async () => {
    const client = await ready()
    // Subscriptions keep their places until stopped, so these three fill the limit. Queries would
    // complete and could make room for the fourth.
    for (const id of ['1', '2', '3']) client.send(start(id, 'subscription { counter }'))
    client.send(start('4', 'subscription { counter }'))
    const answers = await Promise.all([1, 2, 3, 4].map(() => client.waitForOperationMessage()))
    // Operations answer independently: the refusal may come before the first results.
    const byId = answers.map((answer) => [answer.id, answer.type]).sort(([a], [b]) => String(a).localeCompare(String(b)))
    expect(byId).toEqual([['1', 'data'], ['2', 'data'], ['3', 'data'], ['4', 'error']])
  })

  it('answers a start before connection_init with one error object and `complete`, and stays open', async () => {
    const client = await open()
    client.send(start('1', 'subscription { counter }'))
    // The payload is one error object here, not the errors list that a refused start gets after
    // the ack, and its code is start-failed.
    expect(await client.waitForMessage()).toEqual({
      type: 'error',
      id: '1',
      payload: { message: 'start received before the connection is initialised', extensions: { path: '$', code: 'start-failed' } },
    })
    expect(await client.waitForMessage()).toEqual({ type: 'complete', id: '1' })
    // The refused start is not kept for later: after the ack the first operation message belongs
    // to id 2.
    await client.initAndAck('alice')
    client.send(start('2', 'subscription { whoami }'))
    expect(await client.waitForOperationMessage()).toEqual({ type: 'data', id: '2', payload: { data: { whoami: 'Alice' } } })
  })
})
