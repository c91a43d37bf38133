/**
 * The real client against the real service. The service runs in a process of its own (its Node
 * code cannot run in this browser-like environment); what it receives is read from its test
 * hook, never from the client. The page sits at the service's origin, as when the service
 * serves the built client, so the client is built with its default addresses.
 */
import { createHmac, randomBytes, randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import type { IncomingHttpHeaders } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createApp, effectScope } from 'vue'
import { LOGIN_PATH } from '@/core/settings'
import { TOKEN_KEY } from '@/core/storageKeys'
import { BACKEND_CLIENT, createBackendClient } from './backendClient'
import { useQuery } from './composables'
import { defineOperation, type Operation } from './operation'
import { OperationFailure } from './failure'
import { GET_CASUAL_JOBS } from './operations/casualJobs'
import {
  EDIT_ASSIGNED_WORKER,
  GET_ASSIGNED_WORKERS,
  NO_SHOW_ASSIGNED_WORKER,
  type PendingJob,
} from './operations/collarJobs'
import { GET_DISTRICTS } from './operations/districts'
import { NEW_WORKER_REQUEST } from './operations/workerRequest'
import { forkServiceProcess, type ServiceProcess, type ServiceStartOptions } from '@/test/forkedService'
import { openPageAt } from '@/test/page'
import type { BackendClient, BackendClientOptions } from './types'

// Each test talks to a real service over real sockets.
vi.setConfig({ testTimeout: 20_000 })

// The service's limit here, low so that a test can reach it.
const SUBSCRIPTIONS_PER_FOREMAN = 3

// A number of its own, clear of whatever the demo seed holds.
const SECOND_FOREMAN = { phone: `25269${String(Date.now()).slice(-7)}`, name: 'Second Foreman', passcode: '4321' }

/** A held subscription to the pending jobs, as a screen holds it. */
interface Held {
  lists: PendingJob[][]
  errors: unknown[]
  /**
   * Tells an ended subscription from an interrupted one: a logout sets it, while a dropped
   * connection that is reopened must leave it false.
   */
  completed: boolean
  stop(): void
}

let service: ServiceProcess
let dataDir: string
/**
 * Filled in after the first start, with the port the service was really given, so that a restart
 * comes back at the address the clients already use.
 */
let startOptions: ServiceStartOptions & { jwtSecret: string }
let demoToken: string
let secondToken: string
const clients: BackendClient[] = []
/**
 * helds, watches and clients collect what a test leaves open; afterEach empties them, so a test
 * need not clean up when an expectation fails halfway.
 */
const helds: Held[] = []
const watches: Array<{ unsubscribe(): void }> = []

/**
 * A function, because the service is assigned only in beforeAll.
 */
const observed = () => service.observed
/**
 * Throws when no request has arrived, so that a test expecting no Authorization header cannot pass
 * merely because nothing was sent. Node gives header names in lower case.
 */
const lastHttpHeaders = (): IncomingHttpHeaders => {
  const all = observed().graphqlHttpRequests
  if (all.length === 0) throw new Error('The service has seen no GraphQL request')
  return all[all.length - 1]
}
/**
 * For showing that something does not happen, where there is no event to wait for.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Uses plain fetch, apart from the client under test, and only returns the token. Nothing is
 * stored until a test calls signIn, so each test chooses the moment of signing in.
 */
async function login(phone: string, password: string): Promise<string> {
  const answer = await fetch(service.url + LOGIN_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password }),
  })
  if (!answer.ok) throw new Error(`login refused: ${answer.status}`)
  return ((await answer.json()) as { token: string }).token
}

async function build(options: BackendClientOptions = {}): Promise<BackendClient> {
  const client = createBackendClient(options)
  clients.push(client)
  return client
}

/** The `sub` claim: the foreman's id, for minting a second token of the same foreman. */
function subjectOf(token: string): string {
  // The payload is the middle one of the token's three parts. It is base64url, which writes - and
  // _ where atob expects + and /.
  const payload = token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/')
  return (JSON.parse(atob(payload)) as { sub: string }).sub
}

const signIn = (token: string) => localStorage.setItem(TOKEN_KEY, token)

/**
 * Records everything the subscription reports. The record must exist before subscribe is called,
 * since the callbacks write to it, so stop begins as a no-op and is replaced once subscribe
 * returns.
 */
function hold(client: BackendClient): Held {
  const held: Held = { lists: [], errors: [], completed: false, stop: () => undefined }
  held.stop = client.subscribe(GET_ASSIGNED_WORKERS, undefined, {
    next: (data) => held.lists.push(data.collar_job ?? []),
    error: (error) => held.errors.push(error),
    complete: () => (held.completed = true),
  })
  helds.push(held)
  return held
}

/**
 * Turns the expected rejection into a return value. A promise that fulfils gives undefined here,
 * so an operation that wrongly succeeds also ends in the throw below.
 */
async function failureOf(promise: Promise<unknown>): Promise<OperationFailure> {
  const outcome = await promise.then(() => undefined, (error: unknown) => error)
  if (!(outcome instanceof OperationFailure)) throw new Error(`expected an OperationFailure, got ${String(outcome)}`)
  return outcome
}

/** Requests workers as the foreman of `client` and has the matching assign them: new pending jobs. */
async function newPendingJobs(client: BackendClient): Promise<string[]> {
  // Takes the first district and the first skill on offer, so the client must already be signed in
  // and the service must offer at least one of each.
  const districts = await client.query(GET_DISTRICTS)
  const skills = await client.query(GET_CASUAL_JOBS)
  const today = new Date().toISOString().slice(0, 10)
  const data = await client.mutate(NEW_WORKER_REQUEST, {
    worker_request: {
      district_id: districts.area_district[0].id,
      start_date: today,
      end_date: today,
      batch_requests: { data: [{ casual_job_id: skills.casual_job[0].id, request_qty: 2 }] },
    },
  })
  const requestId = data.insert_worker_request_one?.id
  const { jobIds } = await service.admin<{ jobIds: string[] }>('assignWorkers', { requestId })
  // Callers look for a list that holds every returned id, and every() is true for an empty array.
  // Without this check such a test would pass on whatever list came first.
  if (jobIds.length === 0) throw new Error('the matching assigned nobody')
  return jobIds
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'backend-contract-'))
  service = await forkServiceProcess()
  // A data folder and a fixed signing key, so that data and tokens outlive a restart.
  const jwtSecret = randomBytes(32).toString('hex')
  const ws = { maxSubscriptionsPerForeman: SUBSCRIPTIONS_PER_FOREMAN }
  // Port 0 lets the system pick a free port. The options kept for restarts then name that port,
  // and the same data folder and key.
  await service.start({ port: 0, dataDir, jwtSecret, clientDir: null, ws })
  startOptions = { port: service.port, dataDir, jwtSecret, clientDir: null, ws }
  // Only possible after the start, when the address is known, and needed before any client is
  // built with default addresses.
  openPageAt(service.url + '/')
  const demo = await service.admin<{ phone: string; passcode: string }>('demoForeman')
  demoToken = await login(demo.phone, demo.passcode)
  await service.admin('addForeman', SECOND_FOREMAN)
  secondToken = await login(SECOND_FOREMAN.phone, SECOND_FOREMAN.passcode)
}, 60_000)

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the service existed. The process is
  // disposed of first, so that the folder is not removed while it is still in use.
  await service?.dispose()
  if (dataDir) await rm(dataDir, { recursive: true, force: true })
}, 30_000)

// Subscriptions and watches stop first, then clearSession closes the sockets. The records are
// emptied last, after the closes have been counted and the service has settled, so that a late
// entry does not land in the next test.
afterEach(async () => {
  for (const held of helds.splice(0)) held.stop()
  for (const watch of watches.splice(0)) watch.unsubscribe()
  for (const client of clients.splice(0)) client.clearSession()
  localStorage.clear()
  // Every connection this test opened has ended before the next test counts.
  await service.until(
    () => observed().wsConnectionCloses >= observed().wsConnectionInits.length,
    'the connections of the test to close',
  )
  await service.settle()
  observed().graphqlHttpRequests.length = 0
  observed().wsConnectionInits.length = 0
  observed().wsConnectionCloses = 0
}, 20_000)

describe('connecting', () => {
  it('building the client sends nothing, and no WebSocket opens before the first subscription', async () => {
    const client = await build()
    await service.settle()
    expect(observed().graphqlHttpRequests).toHaveLength(0)

    signIn(demoToken)
    await client.query(GET_DISTRICTS)
    // A random id matches no job, so the mutation makes a full round trip without changing any
    // data.
    await client.mutate(NO_SHOW_ASSIGNED_WORKER, { id: randomUUID() })
    await service.settle()
    // One query and one mutation make two requests; a third would mean that something else had
    // been sent.
    expect(observed().graphqlHttpRequests).toHaveLength(2)
    expect(observed().wsConnectionInits).toHaveLength(0)

    const held = hold(client)
    await service.until(() => held.lists.length > 0, 'the first pending list')
    expect(observed().wsConnectionInits).toHaveLength(1)
  })

  it('never sends a query or a mutation over the open WebSocket', async () => {
    signIn(demoToken)
    const client = await build()
    const held = hold(client)
    await service.until(() => held.lists.length > 0, 'the first pending list')
    await service.settle()
    // Taken once the subscription is running, so that the difference below counts the query and
    // the mutation alone.
    const before = observed().graphqlHttpRequests.length

    // This client has not asked for the skills before, so its cache cannot answer and a request
    // has to go out.
    const query = await client.query(GET_CASUAL_JOBS)
    const mutation = await client.mutate(NO_SHOW_ASSIGNED_WORKER, { id: randomUUID() })
    await service.settle()

    expect(query.casual_job.length).toBeGreaterThan(0)
    expect(mutation).toStrictEqual({ update_collar_job_no_show_status: [] })
    expect(observed().graphqlHttpRequests.length - before).toBe(2)
    expect(observed().wsConnectionInits).toHaveLength(1)
  })
})

describe('the header set', () => {
  const cases = [
    { name: 'no token stored: no Authorization at all, and parameters {headers: {}}', signedIn: false },
    { name: 'a token stored after the client was built: the bearer token on both transports', signedIn: true },
  ]

  it.each(cases)('$name', async ({ signedIn }) => {
    // Built before the token is stored: a client that read the token once, while being built,
    // would fail the signed-in case.
    const client = await build()
    if (signedIn) signIn(demoToken)
    const expected = signedIn ? { Authorization: `Bearer ${demoToken}` } : {}

    // Without a token the service refuses the operation; only what it received matters here.
    await client.query(GET_DISTRICTS).catch(() => undefined)
    await service.settle()
    const headers = lastHttpHeaders()
    // Tells an absent header from one that is present with an empty value.
    expect('authorization' in headers).toBe(signedIn)
    expect(headers.authorization).toBe(expected.Authorization)

    hold(client)
    // Waits for connection_init itself and not for a list, since the signed-out case cannot count
    // on receiving one.
    await service.until(() => observed().wsConnectionInits.length > 0, 'connection_init')
    expect(observed().wsConnectionInits[0]).toStrictEqual({ headers: expected })
  })

  it('reads the token afresh for each request: sign-in and sign-out need no new client', async () => {
    const client = await build()
    // Begins and ends signed out, and passes from one foreman's token straight to the other's
    // without a sign-out between.
    const steps = [
      { token: null, authorization: undefined },
      { token: demoToken, authorization: `Bearer ${demoToken}` },
      { token: secondToken, authorization: `Bearer ${secondToken}` },
      { token: null, authorization: undefined },
    ]
    for (const step of steps) {
      if (step.token) signIn(step.token)
      else localStorage.removeItem(TOKEN_KEY)
      // network-only passes over the cache. Otherwise the second foreman's step could be answered
      // with the first one's result, and no header would be seen. The signed-out steps are
      // refused, hence the catch.
      await client.query(GET_DISTRICTS, undefined, 'network-only').catch(() => undefined)
      await service.settle()
      expect(lastHttpHeaders().authorization).toBe(step.authorization)
    }
    expect(observed().graphqlHttpRequests).toHaveLength(steps.length)
  })
})

describe('logout', () => {
  it('sends a query answered before to the service again', async () => {
    signIn(demoToken)
    const client = await build()
    const first = await client.query(GET_DISTRICTS)
    // Answered from the cache, as the count of one shows. This makes the second request after the
    // logout proof that the cache was cleared.
    await client.query(GET_DISTRICTS)
    await service.settle()
    expect(observed().graphqlHttpRequests).toHaveLength(1)

    client.clearSession()
    localStorage.removeItem(TOKEN_KEY)
    // clearSession does not hand back the promise of the store being cleared, so a turn of the
    // event loop passes before the next query.
    await pause(0)
    signIn(secondToken)
    const again = await client.query(GET_DISTRICTS)
    await service.settle()
    expect(observed().graphqlHttpRequests).toHaveLength(2)
    expect(lastHttpHeaders().authorization).toBe(`Bearer ${secondToken}`)
    // Both foremen get the same districts, so only the request count and the header can tell a
    // fresh answer from a kept one.
    expect(again).toStrictEqual(first)
  })

  it('refetches nothing that a screen still watches', async () => {
    signIn(demoToken)
    const client = await build()
    // Held as a screen holds it: in the scope of a component of an app that provides the client.
    const app = createApp({})
    app.provide(BACKEND_CLIENT, client)
    const scope = effectScope()
    // runWithContext makes the provided client available outside a component, and the scope
    // gathers the watch so that stopping it ends the query.
    const watched = app.runWithContext(() => scope.run(() => useQuery(GET_DISTRICTS)))!
    watches.push({ unsubscribe: () => scope.stop() })
    await service.until(() => watched.data.value !== undefined, 'the watched query')

    client.clearSession()
    // A refetch would start at once; give it time to arrive if it did.
    await pause(500)
    await service.settle()
    // The one request is the watched query's own first fetch.
    expect(observed().graphqlHttpRequests).toHaveLength(1)
  })

  it('closes the connection of a held subscription, and the next sign-in opens a new one with the new token', async () => {
    signIn(demoToken)
    const client = await build()
    const held = hold(client)
    await service.until(() => held.lists.length > 0, 'the first pending list')
    expect(observed().wsConnectionInits).toStrictEqual([{ headers: { Authorization: `Bearer ${demoToken}` } }])

    client.clearSession()
    localStorage.removeItem(TOKEN_KEY)
    await service.until(() => observed().wsConnectionCloses === 1, 'the connection to close')
    // The holder is told that the subscription has ended; it is not left waiting for a connection
    // that will not return.
    expect(held.completed).toBe(true)
    // The reconnect rule would retry within a fraction of a second.
    await pause(1500)
    await service.settle()
    expect(observed().wsConnectionInits).toHaveLength(1)

    signIn(secondToken)
    // The same client is used again, so closing its session must not prevent a later subscription.
    const next = hold(client)
    await service.until(() => next.lists.length > 0, 'the second foreman\'s first list')
    expect(observed().wsConnectionInits).toStrictEqual([
      { headers: { Authorization: `Bearer ${demoToken}` } },
      { headers: { Authorization: `Bearer ${secondToken}` } },
    ])
    // The second foreman has no jobs: nothing of the first one's carries over.
    expect(next.lists[0]).toStrictEqual([])
  })

  it('while the connection waits to be reopened after a drop, keeps it closed', async () => {
    signIn(demoToken)
    const client = await build()
    const held = hold(client)
    await service.until(() => held.lists.length > 0, 'the first pending list')

    await service.stop()
    // The service is up again before the logout, so a reconnect attempt would succeed and be
    // recorded instead of failing unseen.
    await service.start(startOptions)
    // The failed attempts while the service was down have pushed the next one a second or two
    // out: the client is waiting to reconnect when it is told to close.
    client.clearSession()
    localStorage.removeItem(TOKEN_KEY)
    // Outlasts the second or two that the next attempt may still be away.
    await pause(3500)
    await service.settle()

    expect(held.completed).toBe(true)
    // Whatever opens after the logout carries the empty header set; nothing may.
    const afterLogout = observed().wsConnectionInits.filter((init) => JSON.stringify(init) === '{"headers":{}}')
    // Only connections without a token are looked for. One reopened just before the logout would
    // carry the demo token and is no fault.
    expect(afterLogout).toStrictEqual([])
  }, 30_000)
})

describe('a dropped connection', () => {
  it('is reopened after a service restart, and the held subscription receives the next list', async () => {
    signIn(demoToken)
    const client = await build()
    const held = hold(client)
    await service.until(() => held.lists.length > 0, 'the first pending list')

    // A token stored meanwhile goes with the reopened connection: its parameters are computed anew.
    const renewed = await service.signToken({ sub: subjectOf(demoToken), exp: Math.floor(Date.now() / 1000) + 3600 })
    // Stored before the service stops, so every reconnect attempt finds the new token.
    signIn(renewed)
    await service.stop()
    await service.start(startOptions)
    // The first entry is the original connection, the second the reopened one. The longer limit
    // leaves room for retries that come further and further apart.
    await service.until(() => observed().wsConnectionInits.length === 2, 'the connection to reopen', 20_000)
    expect(observed().wsConnectionInits[1]).toStrictEqual({ headers: { Authorization: `Bearer ${renewed}` } })

    const jobIds = await newPendingJobs(client)
    // These jobs did not exist before the restart, so a list holding them came over the new
    // connection. Any list will do, since one pushed earlier may lack some of them.
    await service.until(
      () => held.lists.some((list) => jobIds.every((id) => list.some((job) => job.id === id))),
      'a list with the newly assigned jobs',
    )
    // For the holder the drop goes unnoticed: neither an error nor an end is reported.
    expect(held.errors).toStrictEqual([])
    expect(held.completed).toBe(false)
  }, 40_000)
})

describe('failures', () => {
  const serviceErrorCases: Array<{
    name: string
    mutation: Operation<unknown, { id: string; rating?: number }>
    variables: (jobId: string) => { id: string; rating?: number }
  }> = [
    { name: 'a rating of 7', mutation: EDIT_ASSIGNED_WORKER, variables: (jobId: string) => ({ id: jobId, rating: 7 }) },
    { name: 'an id that is no uuid', mutation: NO_SHOW_ASSIGNED_WORKER, variables: () => ({ id: 'not-a-uuid' }) },
  ]

  it.each(serviceErrorCases)('a mutation refused for $name carries the service\'s error list', async ({ mutation, variables }) => {
    signIn(demoToken)
    const client = await build()
    // A real pending job, so that the rating of 7 is the reason for the refusal and not an unknown
    // id.
    const [jobId] = await newPendingJobs(client)

    const failure = await failureOf(client.mutate(mutation, variables(jobId)))

    // No cause together with a filled error list marks a refusal that the service itself answered.
    // A service that cannot be reached gives the reverse: a cause and an empty list.
    expect(failure.cause).toBeUndefined()
    expect(failure.errors.length).toBeGreaterThan(0)
    for (const error of failure.errors) expect(error.message).toMatch(/\S/)
  })

  it('a mutation sent with a token that has run out carries the engine\'s words, which the pending jobs screen shows', async () => {
    const now = Math.floor(Date.now() / 1000)
    const segment = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url')
    // Differs from a valid token only in its times: issued ten minutes ago and expired one second
    // ago. The signature below uses the service's own key, so expiry is what gets it refused.
    const body = `${segment({ alg: 'HS256', typ: 'JWT' })}.${segment({ sub: subjectOf(demoToken), iat: now - 600, exp: now - 1 })}`
    signIn(`${body}.${createHmac('sha256', startOptions.jwtSecret).update(body).digest('base64url')}`)
    const client = await build()

    const failure = await failureOf(client.mutate(NO_SHOW_ASSIGNED_WORKER, { id: randomUUID() }))

    expect(failure.cause).toBeUndefined()
    // Only message and extensions are compared, so other fields on the error do not matter to the
    // strict check.
    expect(failure.errors.map(({ message, extensions }) => ({ message, extensions }))).toStrictEqual([
      { message: 'Could not verify JWT: JWTExpired', extensions: { path: '$', code: 'invalid-jwt' } },
    ])
  })

  it('a subscription the service refuses carries its error', async () => {
    signIn(demoToken)
    const client = await build()
    const errors: unknown[] = []
    // The filter names a field that does not exist, so the refusal concerns the operation itself
    // and not the token.
    const refused = defineOperation({
      kind: 'subscription',
      name: 'Refused',
      rootField: 'collar_job',
      text: 'subscription Refused { collar_job(where: { no_such_field: { _eq: 1 } }) { id } }',
    })
    const stop = client.subscribe(refused, undefined, { next: () => undefined, error: (error) => errors.push(error) })
    watches.push({ unsubscribe: stop })
    await service.until(() => errors.length > 0, 'the refusal')

    const [failure] = errors
    expect(failure).toBeInstanceOf(OperationFailure)
    const { errors: serviceErrors, cause } = failure as OperationFailure
    expect(cause).toBeUndefined()
    expect(serviceErrors.length).toBeGreaterThan(0)
    for (const error of serviceErrors) expect(error.message).toMatch(/\S/)
  })

  it('a subscription refused past the foreman\'s limit ends, and its idle connection closes when the screen is left', async () => {
    signIn(secondToken)
    const holder = await build()
    const held = Array.from({ length: SUBSCRIPTIONS_PER_FOREMAN }, () => hold(holder))
    // All three must be running before the next is tried; otherwise it would be open which of the
    // four gets refused.
    await service.until(() => held.every((one) => one.lists.length > 0), 'the lists within the limit')
    // A second client has a connection of its own, which shows that the limit counts per foreman
    // and not per connection. The 300 ms idle time makes the close come soon enough to wait for.
    const refusedClient = await build({ webSocketTimeouts: { inactivityTimeoutMs: 300 } })
    const errors: OperationFailure[] = []
    const stop = refusedClient.subscribe(GET_ASSIGNED_WORKERS, undefined, { next: () => undefined, error: (error) => errors.push(error) })
    await service.until(() => errors.length > 0, 'the refusal')
    expect(errors[0].errors.map((error) => error.message)).toStrictEqual(['Too many subscriptions for this foreman'])

    stop()
    await service.until(() => observed().wsConnectionCloses === 1, 'the idle connection to close')
    // Two connections were opened and one has closed, so the holder's must be the one that
    // remains.
    await service.settle()
    // The one that closed is the refused one: the holder's subscriptions go on.
    expect(observed().wsConnectionInits).toHaveLength(2)
    expect(held.filter((one) => one.completed || one.errors.length > 0)).toStrictEqual([])
  })

  it('a mutation that cannot reach the service carries an empty list', async () => {
    signIn(demoToken)
    const client = await build()
    await service.stop()
    try {
      const failure = await failureOf(client.mutate(NO_SHOW_ASSIGNED_WORKER, { id: randomUUID() }))
      expect(failure.errors).toStrictEqual([])
      expect(failure.cause).toBeInstanceOf(Error)
    } finally {
      // The service is shared by the whole suite and afterEach also calls on it, so it is started
      // again even when an expectation above fails.
      await service.start(startOptions)
    }
  }, 30_000)
})
