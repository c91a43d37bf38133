import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { EDIT_ASSIGNED_WORKER } from '../../../src/backend/operations/collarJobs.ts'
import { startService, type RunningService } from '../app.ts'
import { DATABASES } from '../test/kit.ts'
import { addForeman, graphqlHttp, holdPendingJobs, pendingJobsFor, wsUrlOf } from './serviceKit.ts'

const postgres = DATABASES.find((target) => target.name === 'PostgreSQL')

// Two service processes behind one load balancer, as far as the database can tell: each has its
// own pool and its own LISTEN connection to the same PostgreSQL server.
describe.skipIf(!postgres)('two service processes on one PostgreSQL server', () => {
  const jwtSecret = 'scale-out-test-signing-key-0123456789abcdef'
  let writer: RunningService
  let pusher: RunningService
  let drop: (() => Promise<void>) | undefined

  beforeAll(async () => {
    // A fresh database of the test server, shared by the two services and no one else.
    const prepared = await postgres!.prepare()
    drop = prepared.drop
    writer = await startService({ databaseUrl: prepared.databaseUrl, jwtSecret, port: 0, clientDir: null })
    pusher = await startService({ databaseUrl: prepared.databaseUrl, jwtSecret, port: 0, clientDir: null })
  })
  afterAll(async () => {
    await pusher?.close()
    await writer?.close()
    await drop?.()
  })

  it('push a closing mutation made through one to a subscriber of the other', async () => {
    const foreman = await addForeman(writer, 'Scale-out Foreman')
    const [closed, kept] = await pendingJobsFor(writer, foreman, 2)
    const live = holdPendingJobs(wsUrlOf(pusher), () => foreman.token)
    try {
      await vi.waitFor(() => expect(live.latest?.map((job) => job.id).sort()).toEqual([closed, kept].sort()))
      await graphqlHttp(writer, foreman.token, EDIT_ASSIGNED_WORKER, { id: closed, rating: 4 })
      await vi.waitFor(() => expect(live.latest?.map((job) => job.id)).toEqual([kept]))
    } finally {
      live.close()
    }
  })

  it('push a job that the command-line tool assigns through one to a subscriber of the other', async () => {
    const foreman = await addForeman(writer, 'Scale-out Waiting Foreman')
    const live = holdPendingJobs(wsUrlOf(pusher), () => foreman.token)
    try {
      await vi.waitFor(() => expect(live.lists).toEqual([[]]))
      const [job] = await pendingJobsFor(writer, foreman, 1)
      await vi.waitFor(() => expect(live.latest?.map((row) => row.id)).toEqual([job]))
    } finally {
      live.close()
    }
  })
})
