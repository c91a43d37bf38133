// Each foreman's share over both transports, against the real service: a foreman's flood waits
// in his own line, the others are served in turn, a line past its bound is refused, every
// operation has a deadline, and writes have a rate.
import { randomUUID } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { EDIT_ASSIGNED_WORKER } from '../../../src/backend/operations/collarJobs.ts'
import type { ServiceOptions } from '../app.ts'
import { wsUrlOf } from './serviceClient.ts'
import { DATABASES, startTestService, type GraphqlAnswer, type TestService } from './kit.ts'
import { eventually } from './wait.ts'
import { TestClient } from './wsTestServer.ts'

const DISTRICTS = 'query Districts { area_district { id } }'
const RATE_LIMITED = (limit: number) => ({ message: `rate limit of ${limit} exceeded`, extensions: { path: '$', code: 'rate-limit-exceeded' } })
const TIMED_OUT = { message: 'The request took too long and was stopped', extensions: { code: 'timeout' } }

async function gauge(service: TestService, name: string): Promise<number> {
  const text = await (await fetch(`${service.url}/metrics`)).text()
  const line = text.split('\n').find((l) => l.startsWith(name + ' '))
  return Number(line?.slice(name.length + 1))
}

/** Holds the districts table until released: every statement that reads it waits (on PGlite, every statement). */
async function blockDistricts(service: TestService): Promise<() => Promise<void>> {
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  let locked!: () => void
  const isLocked = new Promise<void>((resolve) => (locked = resolve))
  const held = service.db.transaction(async (tx) => {
    await tx.exec('LOCK TABLE area_district IN ACCESS EXCLUSIVE MODE')
    locked()
    await released
  })
  await isLocked
  return async () => {
    release()
    await held
  }
}

async function signedIn(service: TestService, token: string): Promise<TestClient> {
  const client = await TestClient.open(wsUrlOf(service))
  await client.initAndAck(token)
  return client
}

describe.each(DATABASES)("each foreman's share on $name", (target) => {
  let service: TestService | undefined
  let unblock: (() => Promise<void>) | undefined
  const start = async (options: ServiceOptions) => (service = await startTestService(target, options))
  afterEach(async () => {
    await unblock?.()
    unblock = undefined
    await service?.close()
    service = undefined
  })

  it("keeps a foreman's flood in his own line, serves the waiting foremen in turn, and refuses past the line", async () => {
    const s = await start({ shares: { inFlightPerForeman: 1, queuedPerForeman: 2, inFlight: 1 } })
    unblock = await blockDistricts(s)
    const answered: string[] = []
    const send = (name: string, token: string) => s.graphql(DISTRICTS, undefined, token).then((answer) => (answered.push(name), answer))
    const first = send('demo 1', s.demoToken)
    await eventually(async () => expect(await gauge(s, 'graphql_operations_running')).toBe(1))
    const queued = [send('demo 2', s.demoToken), send('demo 3', s.demoToken)]
    await eventually(async () => expect(await gauge(s, 'graphql_operations_waiting')).toBe(2))
    const other = send('other 1', s.otherToken)
    await eventually(async () => expect(await gauge(s, 'graphql_operations_waiting')).toBe(3))
    // Past his line the demo foreman is refused (held a moment first); the other foreman's place is his own.
    expect(await s.graphql(DISTRICTS)).toEqual({ status: 200, errors: [RATE_LIMITED(3)] })
    // ...over the WebSocket too: one share for both transports.
    const client = await signedIn(s, s.demoToken)
    client.send({ type: 'start', id: 'ws', payload: { query: DISTRICTS } })
    expect(await client.waitForOperationMessage()).toEqual({ type: 'data', id: 'ws', payload: { errors: [RATE_LIMITED(3)] } })
    expect(await client.waitForOperationMessage()).toEqual({ type: 'complete', id: 'ws' })
    client.close()
    expect(answered).toEqual([])
    await unblock()
    unblock = undefined
    const answers: GraphqlAnswer[] = await Promise.all([first, ...queued, other])
    for (const answer of answers) expect(answer.data?.area_district).toEqual(expect.any(Array))
    // One at a time in the process: the other foreman came after the demo foreman's two, and
    // was served after one of them, not after both.
    expect(answered).toEqual(['demo 1', 'demo 2', 'other 1', 'demo 3'])
  })

  it('answers an operation that hangs, and one that waits behind it, as timed out over both transports', async () => {
    const s = await start({ shares: { inFlightPerForeman: 1 }, limits: { statementTimeoutMs: 1500 } })
    unblock = await blockDistricts(s)
    const client = await signedIn(s, s.demoToken)
    const hanging = s.graphql(DISTRICTS)
    await eventually(async () => expect(await gauge(s, 'graphql_operations_running')).toBe(1))
    client.send({ type: 'start', id: 'waits', payload: { query: DISTRICTS } })
    // Both answered while the table is still held: the deadline counts the wait in line too.
    expect(await client.waitForOperationMessage()).toEqual({ type: 'data', id: 'waits', payload: { errors: [TIMED_OUT] } })
    expect(await client.waitForOperationMessage()).toEqual({ type: 'complete', id: 'waits' })
    expect(await hanging).toEqual({ status: 200, errors: [TIMED_OUT] })
    client.close()
  })

  it("allows a foreman's writes up to his rate over both transports, then refuses them; another's go on", async () => {
    const s = await start({ shares: { writeBurstPerForeman: 2, writesPerForemanPerMinute: 1 } })
    const rate = { id: randomUUID(), rating: 5 }
    const client = await signedIn(s, s.demoToken)
    const overSocket = async (id: string) => {
      client.send({ type: 'start', id, payload: { query: EDIT_ASSIGNED_WORKER.text, variables: rate } })
      const message = await client.waitForOperationMessage()
      expect(await client.waitForOperationMessage()).toEqual({ type: 'complete', id })
      return message
    }
    expect(await s.graphql(EDIT_ASSIGNED_WORKER, rate)).toEqual({ status: 200, data: { update_collar_job_completed_status: [] } })
    expect(await overSocket('w2')).toEqual({ type: 'data', id: 'w2', payload: { data: { update_collar_job_completed_status: [] } } })
    expect(await s.graphql(EDIT_ASSIGNED_WORKER, rate)).toEqual({ status: 200, errors: [RATE_LIMITED(1)] })
    expect(await overSocket('w4')).toEqual({ type: 'data', id: 'w4', payload: { errors: [RATE_LIMITED(1)] } })
    // Reads are not writes, and the other foreman has his own rate.
    expect((await s.graphql(DISTRICTS)).data?.area_district).toEqual(expect.any(Array))
    expect(await s.graphql(EDIT_ASSIGNED_WORKER, rate, s.otherToken)).toEqual({ status: 200, data: { update_collar_job_completed_status: [] } })
    client.close()
  })
})
