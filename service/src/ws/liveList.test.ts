import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EDIT_ASSIGNED_WORKER, NO_SHOW_ASSIGNED_WORKER } from '../../../src/backend/operations/collarJobs.ts'
import { startSigningService, type SigningService } from '../test/tokens.ts'
import { addForeman, graphqlHttp, holdPendingJobs, login, pendingJobsFor, wsUrlOf, type Foreman, type PendingJobRow } from '../test/serviceClient.ts'
import { TestClient } from '../test/wsTestServer.ts'
import { eventually } from '../test/wait.ts'
import { listenToTraffic } from '../test/traffic.ts'

let service: SigningService
const initPayloads: unknown[] = []
const held: Array<{ close(): void }> = []

beforeAll(async () => {
  service = await startSigningService({
    databaseUrl: 'memory',
    port: 0,
    clientDir: null,
  })
  listenToTraffic(service, { wsConnectionInit: (payload) => initPayloads.push(payload) })
})
afterAll(async () => {
  for (const subscription of held) subscription.close()
  await service.close()
})

function hold(token: string) {
  const subscription = holdPendingJobs(wsUrlOf(service), () => token)
  held.push(subscription)
  return subscription
}

const ids = (list: PendingJobRow[] | undefined) => (list ?? []).map((job) => job.id)
const meanOf = (list: PendingJobRow[] | undefined, jobId: string) =>
  list?.find((job) => job.id === jobId)?.seeker.seeker_collar_jobs_aggregate.aggregate.avg.rating

const closings = [
  { name: 'rated as completed', document: EDIT_ASSIGNED_WORKER, root: 'update_collar_job_completed_status', variables: { rating: 4 } },
  { name: 'reported as a no-show', document: NO_SHOW_ASSIGNED_WORKER, root: 'update_collar_job_no_show_status', variables: {} },
] as const

describe('the pending jobs list, held by the client\'s own protocol client', () => {
  it('starts with the demo foreman\'s pending jobs, sending the token in the connection parameters', async () => {
    const demo = service.admin.demoForeman()
    const token = await login(service, demo.phone, demo.passcode)
    const live = hold(token)
    await eventually(() => expect(live.lists).toHaveLength(1))
    expect(live.latest!.length).toBeGreaterThan(0)
    expect(initPayloads).toContainEqual({ headers: { Authorization: `Bearer ${token}` } })
  })

  it.each(closings)('pushes a list without a job once it is $name over HTTP', async ({ document, root, variables }) => {
    const foreman = await addForeman(service, 'Closing Foreman')
    const [first, second] = await pendingJobsFor(service, foreman, 2)
    const live = hold(foreman.token)
    await eventually(() => expect(ids(live.latest).sort()).toEqual([first, second].sort()))
    const answer = await graphqlHttp<Record<string, unknown[]>>(service, foreman.token, document, { id: first, ...variables })
    expect(answer[root]).toHaveLength(1)
    await eventually(() => expect(ids(live.latest)).toEqual([second]))
    expect(live.errors).toEqual([])
  })

  it('pushes a list with the new job when the command-line tool assigns a worker', async () => {
    const foreman = await addForeman(service, 'Waiting Foreman')
    const live = hold(foreman.token)
    await eventually(() => expect(live.lists).toEqual([[]]))
    const [job] = await pendingJobsFor(service, foreman, 1)
    await eventually(() => expect(ids(live.latest)).toEqual([job]))
  })

  it('never shows one foreman\'s job in another\'s list, nor lets the other close it', async () => {
    const [owner, other]: Foreman[] = [await addForeman(service, 'Owner'), await addForeman(service, 'Other')]
    const [ownJob, keptJob] = await pendingJobsFor(service, owner, 2)
    const [otherJob] = await pendingJobsFor(service, other, 1)
    const ownerLive = hold(owner.token)
    const otherLive = hold(other.token)
    await eventually(() => expect(ids(otherLive.latest)).toEqual([otherJob]))
    await eventually(() => expect(ids(ownerLive.latest)).toHaveLength(2))

    const refused = await graphqlHttp<{ update_collar_job_no_show_status: unknown[] }>(service, other.token, NO_SHOW_ASSIGNED_WORKER, { id: keptJob })
    expect(refused.update_collar_job_no_show_status).toEqual([])
    await graphqlHttp(service, owner.token, EDIT_ASSIGNED_WORKER, { id: ownJob, rating: 5 })
    await eventually(() => expect(ids(ownerLive.latest)).toEqual([keptJob]))
    // What the other foreman was ever sent holds only his own job.
    expect(otherLive.lists.flatMap(ids)).not.toContain(ownJob)
    expect(new Set(otherLive.lists.flatMap(ids))).toEqual(new Set([otherJob]))
  })

  it('pushes a new list to another foreman when a rating moves the mean of a worker on his pending job', async () => {
    const [rater, watcher] = [await addForeman(service, 'Rater'), await addForeman(service, 'Watcher')]
    // The same skill type on another day: the stand-in matching picks the same first free worker.
    const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10)
    const [ratedJob] = await pendingJobsFor(service, rater, 1, 1)
    const [watchedJob] = await pendingJobsFor(service, watcher, 1, 1, tomorrow)
    const live = hold(watcher.token)
    await eventually(() => expect(ids(live.latest)).toEqual([watchedJob]))
    const before = meanOf(live.latest, watchedJob)
    const pushed = live.lists.length
    await graphqlHttp(service, rater.token, EDIT_ASSIGNED_WORKER, { id: ratedJob, rating: before === 1 ? 5 : 1 })
    await eventually(() => expect(live.lists.length).toBe(pushed + 1))
    expect(meanOf(live.latest, watchedJob)).not.toBe(before)
    expect(ids(live.latest)).toEqual([watchedJob])
  })
})

describe('the token on the upgrade request', () => {
  it('signs the connection in when connection_init carries none, and lists his jobs', async () => {
    const demo = service.admin.demoForeman()
    const token = await login(service, demo.phone, demo.passcode)
    const client = await TestClient.open(wsUrlOf(service), undefined, { headers: { Authorization: `Bearer ${token}` } })
    try {
      client.send({ type: 'connection_init', payload: {} })
      expect((await client.waitForMessage()).type).toBe('connection_ack')
      client.send({ type: 'start', id: '1', payload: { query: 'subscription { collar_job(where: {status: {_eq: "pending"}}) { id } }' } })
      const answer = await client.waitForOperationMessage()
      expect(answer).toMatchObject({ type: 'data', id: '1' })
      expect((answer.payload as { data: { collar_job: unknown[] } }).data.collar_job.length).toBeGreaterThan(0)
    } finally {
      client.close()
    }
  })
})

describe('refusals of the real service', () => {
  // The real backend's engine: the text alone as the payload; the close reason in its JSON form.
  const initFailed = (message: string) => JSON.stringify({ server_error_msg: `4400: Connection initialization failed: ${message}` })
  it.each([
    {
      name: 'a token signed with another key',
      headers: () => ({ Authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl' }),
      message: 'Could not verify JWT: JWSError JWSInvalidSignature',
      reason: initFailed('Could not verify JWT: JWSError JWSInvalidSignature'),
    },
    {
      name: 'a token of alg none',
      headers: () => ({ Authorization: 'Bearer eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0.' }),
      message: 'Could not verify JWT: JWSError JWSNoSignatures',
      reason: initFailed('Could not verify JWT: JWSError JWSNoSignatures'),
    },
    {
      // The close reason is cut to fit a close frame.
      name: 'three parts of junk',
      headers: () => ({ Authorization: 'Bearer junk.junk.junk' }),
      message: 'Could not verify JWT: JWSError (JSONDecodeError "protected header contains invalid JSON")',
      reason: initFailed('Could not verify JWT: JWSError (JSONDecodeError "protect...'),
    },
    {
      name: 'an expired token',
      headers: () => ({ Authorization: `Bearer ${service.signToken({ sub: '00000000-0000-4000-8000-000000000000', exp: 1 })}` }),
      message: 'Could not verify JWT: JWTExpired',
      reason: initFailed('Could not verify JWT: JWTExpired'),
    },
    {
      name: 'a lower-case scheme',
      headers: () => ({ authorization: `bearer ${service.signToken({ sub: '00000000-0000-4000-8000-000000000000' })}` }),
      message: 'Malformed Authorization header',
      reason: initFailed('Malformed Authorization header'),
    },
    {
      // The whole reason would pass the 123 bytes of a close frame: the engine's text is cut.
      name: 'no token',
      headers: () => ({}),
      message: "Missing 'Authorization' or 'Cookie' header in JWT authentication mode",
      reason: initFailed("Missing 'Authorization' or 'Cookie' header in JWT authent..."),
    },
  ])('$name: connection_error with the engine\'s text, close 4400 with its reason', async ({ headers, message, reason }) => {
    const client = await TestClient.open(wsUrlOf(service))
    client.send({ type: 'connection_init', payload: { headers: headers() } })
    expect(await client.waitForMessage()).toEqual({ type: 'connection_error', payload: message })
    expect(await client.waitForClose()).toEqual({ code: 4400, reason })
  })
})
