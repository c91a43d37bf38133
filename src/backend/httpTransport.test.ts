/*
 * Runs a backend client against a canned HTTP server and checks both directions: the request as
 * the server received it, and the failure that an unusable or refusing answer becomes. Each test
 * first sets the reply, then builds its own client, sends an operation and looks at the server's
 * record or at the rejection. The server is shared by the tests, so the cleanup between them
 * empties its record, the stored token and the list of clients.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { TOKEN_KEY } from '@/core/storageKeys'
import { createBackendClient } from './backendClient'
import { OperationFailure } from './failure'
import { GET_DISTRICTS } from './operations/districts'
import { NO_SHOW_ASSIGNED_WORKER } from './operations/collarJobs'
import { startCannedServer, type CannedReply, type CannedServer } from '@/test/cannedServer'
import type { BackendClient } from './types'
import { GRAPHQL_PATH } from '@/core/settings'

const JOB_ID = '0b7c6a52-3f55-4a8e-9d0e-2f1f4f7c1a01'

/** Answers that the service itself never gives, and what the caller must get from each. */
const answerCases: Array<{ name: string; answer: CannedReply; errors: string[]; transport: RegExp | null }> = [
  {
    name: 'an HTML 502 from a proxy is a transport failure without errors',
    answer: { status: 502, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' },
    errors: [], transport: /HTTP 502/,
  },
  {
    name: 'a 200 answer that is not JSON is a transport failure without errors',
    answer: { status: 200, contentType: 'text/html', body: '<!doctype html><title>Sign in to the Wi-Fi</title>' },
    errors: [], transport: /no GraphQL response/,
  },
  {
    name: 'JSON without data or errors is a transport failure without errors',
    answer: { status: 200, contentType: 'application/json', body: '{"status":"ok"}' },
    errors: [], transport: /no data/,
  },
  {
    name: 'a JSON 503 that lists no errors is a transport failure without errors',
    answer: { status: 503, contentType: 'application/json', body: '{"message":"maintenance"}' },
    errors: [], transport: /HTTP 503/,
  },
  {
    name: 'errors without a message are no usable response',
    answer: { status: 200, contentType: 'application/json', body: '{"data":null,"errors":[{"code":"E1"}]}' },
    errors: [], transport: /malformed errors/,
  },
  {
    name: 'data null without errors is no usable response',
    answer: { status: 200, contentType: 'application/json', body: '{"data":null}' },
    errors: [], transport: /no data/,
  },
  {
    name: 'a 400 GraphQL response carries its errors',
    answer: {
      status: 400, contentType: 'application/graphql-response+json',
      body: '{"errors":[{"message":"Variable \\"$id\\" got invalid value"},{"message":"second"}]}',
    },
    errors: ['Variable "$id" got invalid value', 'second'], transport: null,
  },
  {
    name: 'errors beside data still fail the mutation with the errors',
    answer: {
      status: 200, contentType: 'application/json',
      body: '{"data":{"update_collar_job_no_show_status":[]},"errors":[{"message":"partly refused"}]}',
    },
    errors: ['partly refused'], transport: null,
  },
]

/**
 * Assigned once in beforeAll, so it can be read only from inside hooks and tests, not while the
 * describe blocks are being set up.
 */
let server: CannedServer
const clients: BackendClient[] = []

/**
 * Builds a client for the canned server and remembers it in `clients`, so that afterEach can end
 * its session even when the test fails halfway.
 */
async function client(): Promise<BackendClient> {
  // The tests here only query and mutate, which go over HTTP; the WebSocket address is given just
  // to keep the client off its default one.
  const built = createBackendClient({ httpUrl: server.url + GRAPHQL_PATH, wsUrl: 'ws://127.0.0.1:9/unused' })
  clients.push(built)
  return built
}

/**
 * Turns the expected rejection into a value to inspect. A promise that resolves gives undefined
 * and so throws here, which keeps an operation that wrongly succeeds from passing.
 */
async function failureOf(promise: Promise<unknown>): Promise<OperationFailure> {
  const outcome = await promise.then(() => undefined, (error: unknown) => error)
  if (!(outcome instanceof OperationFailure)) throw new Error(`expected an OperationFailure, got ${String(outcome)}`)
  return outcome
}

beforeAll(async () => {
  server = await startCannedServer()
})
afterAll(() => server.close())
afterEach(() => {
  // `splice(0)` hands over the clients and empties the list in one step, so no client is cleared
  // again after a later test.
  for (const built of clients.splice(0)) built.clearSession()
  // A token left behind would put an Authorization header on the next test's request.
  localStorage.clear()
  // Emptied in place, so `received[0]` and the length checks count from the current test.
  server.received.length = 0
})

describe('the HTTP request', () => {
  it('goes out as one JSON POST with the document as written, its name and its variables', async () => {
    server.reply({ status: 200, contentType: 'application/json', body: '{"data":{"update_collar_job_no_show_status":[]}}' })
    await (await client()).mutate(NO_SHOW_ASSIGNED_WORKER, { id: JOB_ID })
    expect(server.received).toHaveLength(1)
    const [request] = server.received
    expect(request.method).toBe('POST')
    // Compared after parsing, so member order is free, but an extra or missing member fails.
    expect(JSON.parse(request.body)).toStrictEqual({
      operationName: 'MyMutation',
      variables: { id: JOB_ID },
      query: NO_SHOW_ASSIGNED_WORKER.text,
    })
  })

  it.each([
    { name: 'without a token: no Authorization at all', token: null, authorization: undefined },
    { name: 'with a token: exactly the bearer token', token: 't.o.k', authorization: 'Bearer t.o.k' },
  ])('$name, and only JSON content headers of its own', async ({ token, authorization }) => {
    // The row with the null token stores nothing, which leaves the storage empty.
    if (token) localStorage.setItem(TOKEN_KEY, token)
    server.reply({ status: 200, contentType: 'application/json', body: '{"data":{"area_district":[]}}' })
    await (await client()).query(GET_DISTRICTS)
    const { headers } = server.received[0]
    expect(headers.authorization).toBe(authorization)
    // The check above would also pass for a header that is present with the value undefined; this
    // one requires it to be absent.
    expect('authorization' in headers).toBe(authorization !== undefined)
    // An exact match: even an added charset parameter would fail.
    expect(headers['content-type']).toBe('application/json')
    expect(headers.accept).toBe('application/json')
  })

  it('is not sent for a query whose screen is gone: an aborted signal fails it in the transport', async () => {
    // A good answer is ready on purpose: if the request did go out, the query would resolve with
    // data and the instance check would fail.
    server.reply({ status: 200, contentType: 'application/json', body: '{"data":{"area_district":[]}}' })
    const gone = new AbortController()
    gone.abort()
    // `network-only` keeps the cache out of the outcome. The signal is already aborted, so fetch
    // rejects without sending and postOperation turns that into a transport failure.
    const failure: unknown = await (await client()).query(GET_DISTRICTS, {}, 'network-only', gone.signal).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(OperationFailure)
    expect((failure as OperationFailure).errors).toEqual([])
    expect(server.received).toHaveLength(0)
  })
})

describe('a failed answer', () => {
  it.each(answerCases)('$name', async ({ answer, errors, transport: transportMessage }) => {
    server.reply(answer)
    const failure = await failureOf(
      (await client()).mutate(NO_SHOW_ASSIGNED_WORKER, { id: JOB_ID }),
    )
    // Messages are compared in the order the service listed them; for a transport failure the list
    // must be empty. The JSON 503, for example, parses but has no error list, so postOperation
    // goes on to the status check and fails with "HTTP 503".
    expect(failure.errors.map((error) => error.message)).toStrictEqual(errors)
    // A transport failure says what was wrong with the answer; a refusal says what the service said.
    expect(failure.message).toEqual(transportMessage ? expect.stringMatching(transportMessage) : errors.join('; '))
  })
})
