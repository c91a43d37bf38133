/*
 * Checks that a change written through one service process reaches a subscriber connected to
 * another, with the PostgreSQL database as their link. The tests write through writer and
 * subscribe at pusher, so a list that changes proves that the news crossed between them. The last
 * test cuts the LISTEN connections of both during a write and expects the lists to catch up
 * afterwards. The services and their database are shared by the tests, which keep apart by adding
 * foremen of their own.
 */
import { randomUUID } from 'node:crypto'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EDIT_ASSIGNED_WORKER } from '../../../src/backend/operations/collarJobs.ts'
import { startService, type RunningService } from '../app.ts'
import { startSigningService, type SigningService } from '../test/tokens.ts'
import { DATABASES } from '../test/kit.ts'
import { addForeman, graphqlHttp, holdPendingJobs, pendingJobsFor, wsUrlOf } from '../test/serviceClient.ts'
import { eventually } from '../test/wait.ts'

/**
 * Undefined when the test kit offers no PostgreSQL; the suite is then skipped.
 */
const postgres = DATABASES.find((target) => target.name === 'PostgreSQL')

// Two service processes behind one load balancer, as far as the database can tell: each has its
// own pool and its own LISTEN connection to the same PostgreSQL server.
describe.skipIf(!postgres)('two service processes on one PostgreSQL server', () => {
  // Both services sign and check tokens with this key, so a token obtained through the writer is
  // accepted by the pusher.
  const jwtSecret = 'scale-out-test-signing-key-0123456789abcdef'
  let writer: SigningService
  let pusher: RunningService
  let drop: (() => Promise<void>) | undefined

  beforeAll(async () => {
    // A fresh database of the test server, shared by the two services and no one else.
    const prepared = await postgres!.prepare()
    // Kept before the services start, so that afterAll can drop the database even if one of them
    // fails to.
    drop = prepared.drop
    writer = await startSigningService({ databaseUrl: prepared.databaseUrl, jwtSecret, port: 0, clientDir: null })
    pusher = await startService({ databaseUrl: prepared.databaseUrl, jwtSecret, port: 0, clientDir: null })
  })
  afterAll(async () => {
    // The optional calls cover a setup that stopped half-way. Both services close before the drop,
    // because PostgreSQL does not normally drop a database that still has sessions.
    await pusher?.close()
    await writer?.close()
    await drop?.()
  })

  it('push a closing mutation made through one to a subscriber of the other', async () => {
    const foreman = await addForeman(writer, 'Scale-out Foreman')
    const [closed, kept] = await pendingJobsFor(writer, foreman, 2)
    const live = holdPendingJobs(wsUrlOf(pusher), () => foreman.token)
    try {
      // Sorted on both sides, as the order of the list is not what is tested here.
      await eventually(() => expect(live.latest?.map((job) => job.id).sort()).toEqual([closed, kept].sort()))
      await graphqlHttp(writer, foreman.token, EDIT_ASSIGNED_WORKER, { id: closed, rating: 4 })
      await eventually(() => expect(live.latest?.map((job) => job.id)).toEqual([kept]))
    } finally {
      live.close()
    }
  })

  it('push a job that the command-line tool assigns through one to a subscriber of the other', async () => {
    const foreman = await addForeman(writer, 'Scale-out Waiting Foreman')
    const live = holdPendingJobs(wsUrlOf(pusher), () => foreman.token)
    try {
      // Waits for the first, empty list. Without it the job could be assigned before the
      // subscription runs and arrive as its first result, which would prove no push.
      await eventually(() => expect(live.lists).toEqual([[]]))
      const [job] = await pendingJobsFor(writer, foreman, 1)
      await eventually(() => expect(live.latest?.map((row) => row.id)).toEqual([job]))
    } finally {
      live.close()
    }
  })

  it('bring a write made while the LISTEN connections were down to every list it touches, once they listen again', async () => {
    const [rater, watcher] = [await addForeman(writer, 'Outage Rater'), await addForeman(writer, 'Outage Watcher')]
    const [closed, kept] = await pendingJobsFor(writer, rater, 2)
    // The watcher's pending job is of the same worker: the rating moves the mean his list shows.
    const watched = randomUUID()
    // One statement adds a request, its batch and a job for the watcher, each taking its parent's
    // id from RETURNING. The job copies the seeker of the job to be rated, which is what ties the
    // two lists together.
    await writer.db.query(
      `WITH request AS (INSERT INTO worker_request (id, foreman_id, district_id, start_date, end_date)
                        VALUES (gen_random_uuid(), $1, 1, current_date + 30, current_date + 30) RETURNING id),
            batch AS (INSERT INTO batch_request (id, worker_request_id, position, casual_job_id, request_qty)
                      SELECT gen_random_uuid(), id, 0, 1, 1 FROM request RETURNING id)
       INSERT INTO collar_job (id, batch_request_id, seeker_id, job_type, project_name, project_location, start_date, end_date)
       SELECT $2, batch.id, c.seeker_id, c.job_type, c.project_name, c.project_location, current_date + 30, current_date + 30
       FROM batch, collar_job c WHERE c.id = $3`,
      [watcher.id, watched, closed],
    )
    const [raterLive, watcherLive] = [holdPendingJobs(wsUrlOf(pusher), () => rater.token), holdPendingJobs(wsUrlOf(pusher), () => watcher.token)]
    try {
      await eventually(() => expect(raterLive.latest?.length).toBe(2))
      // Both first lists must be in before the cut; otherwise a late first result could pass for
      // the catch-up.
      await eventually(() => expect(watcherLive.latest?.map((job) => job.id)).toEqual([watched]))
      // While the database takes no new connections, the cut LISTEN connections cannot come
      // back, however slowly this write goes; the services' pools keep the connections they hold.
      const database = (await writer.db.query<{ name: string }>('SELECT current_database() AS name')).rows[0].name
      // A separate session on another database, because PostgreSQL does not let a session disallow
      // connections to the database it is in.
      const server = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
      await server.connect()
      try {
        // Has to come before the cut, or a service could listen again at once. The name is escaped
        // into the text because ALTER DATABASE takes no bound parameters.
        await server.query(`ALTER DATABASE ${pg.escapeIdentifier(database)} ALLOW_CONNECTIONS false`)
        // For an idle session pg_stat_activity still shows its last statement, which is how the
        // listening ones are found.
        const { rows } = await writer.db.query<{ cut: boolean }>(
          `SELECT pg_terminate_backend(pid) AS cut FROM pg_stat_activity
           WHERE datname = current_database() AND pid <> pg_backend_pid() AND query ILIKE 'LISTEN%'`,
        )
        // One LISTEN connection for each service. With any other number the outage would not be
        // the one this test is about.
        expect(rows.length).toBe(2)
        // PostgreSQL does not keep notifications for sessions that are not listening, so neither
        // service can learn of this write from one.
        await graphqlHttp(writer, rater.token, EDIT_ASSIGNED_WORKER, { id: closed, rating: 5 })
        // Confirms that no listener came back while the write was under way.
        const listening = await writer.db.query(`SELECT 1 FROM pg_stat_activity WHERE datname = current_database() AND query ILIKE 'LISTEN%'`)
        expect(listening.rows).toHaveLength(0)
      } finally {
        // Runs after a failure too: as long as connections are disallowed, neither service can
        // listen again.
        await server.query(`ALTER DATABASE ${pg.escapeIdentifier(database)} ALLOW_CONNECTIONS true`)
        await server.end()
      }
      await eventually(() => expect(raterLive.latest?.map((job) => job.id)).toEqual([kept]))
      // The watcher's list keeps the same single job, so its ids cannot show the change; a second
      // list after the first one does.
      await eventually(() => expect(watcherLive.lists).toHaveLength(2))
      // The new rating has to show in the worker's aggregate, so a mere repeat of the first list
      // would not pass.
      expect(watcherLive.latest?.[0].seeker.seeker_collar_jobs_aggregate).not.toEqual(watcherLive.lists[0][0].seeker.seeker_collar_jobs_aggregate)
    } finally {
      raterLive.close()
      watcherLive.close()
    }
  })
})
