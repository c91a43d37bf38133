/*
 * Checks that the planner's statistics follow the data: after startup, after a table has grown,
 * and after workers are assigned. The first suite runs once for each entry of `DATABASES`; its
 * tests share one service and its database, so rows added by one test are still there in the next.
 * They compare what `pg_class` holds with real counts. The last suite closes a PGlite under a
 * running `keepStatistics` and expects the failure to end in the log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NEW_WORKER_REQUEST } from '../../../src/backend/operations/workerRequest.ts'
import { DATABASES, startTestService, type TestService } from '../test/kit.ts'
import { analyzeGrown, keepStatistics } from './statistics.ts'
import { createLocalChangeFeed } from '../changes.ts'
import { captureLog } from '../test/capturedLog.ts'
import { eventually } from '../test/wait.ts'
import { openPglite } from './pglite.ts'

describe.each(DATABASES)('planner statistics on $name', (target) => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService(target)
  })
  afterAll(() => service?.close())

  // reltuples is -1 until a table has been analyzed once; relpages is what that ANALYZE saw.
  const statsOf = async (table: string) =>
    (await service.db.query<{ reltuples: number; relpages: number }>('SELECT reltuples::float8 AS reltuples, relpages FROM pg_class WHERE relname = $1', [table])).rows[0]
  const countOf = async (table: string) => (await service.db.query<{ n: number }>(`SELECT count(*)::integer AS n FROM ${table}`)).rows[0].n
  // A phone is '2526', then n, then the 13 digits of the current time: rows differ within a call,
  // and calls made in different milliseconds repeat none.
  const addWorkers = (count: number) =>
    service.db.query(
      `INSERT INTO seeker (id, full_name, phone) SELECT gen_random_uuid(), 'Worker ' || n, '2526' || n || $2::text FROM generate_series(1, $1::integer) AS n`,
      [count, String(Date.now())],
    )

  it('are gathered once the database is migrated and seeded, the small seeded tables included', async () => {
    for (const table of ['collar_job', 'seeker', 'area_district', 'casual_job', 'foreman']) {
      expect({ table, rows: (await statsOf(table)).reltuples }).toEqual({ table, rows: await countOf(table) })
    }
  })

  it('are gathered again for a table that has grown a lot, and only for it', async () => {
    // Must run before the insert: the empty answer shows that startup left no table over the
    // threshold, so 'seeker' below is due to the new rows.
    expect(await analyzeGrown(service.db)).toEqual([])
    await addWorkers(2000)
    const before = await statsOf('seeker')
    // A table that had 10 pages at its last ANALYZE counts as grown from 10 * 1.2 + 4 = 16 pages
    // on.
    expect(await analyzeGrown(service.db)).toEqual(['seeker'])
    const after = await statsOf('seeker')
    expect(after.reltuples).toBeGreaterThanOrEqual(before.reltuples + 2000)
    expect(after.relpages).toBeGreaterThan(before.relpages)
    // The ANALYZE just made renewed relpages, so the same size is now under the threshold.
    expect(await analyzeGrown(service.db)).toEqual([])
  })

  it('are gathered again once the admin tool has assigned workers', async () => {
    await addWorkers(2000)
    const answer = await service.graphql(NEW_WORKER_REQUEST, {
      worker_request: { district_id: 3, start_date: '2031-03-01', end_date: '2031-03-02', batch_requests: { data: [{ casual_job_id: 1, request_qty: 2 }] } },
    })
    const requestId = (answer.data!.insert_worker_request_one as { id: string }).id
    expect((await service.admin.assignWorkers({ requestId })).created).toBeGreaterThan(0)
    // At once, when the assignment is answered: not at some later quiet moment.
    expect((await statsOf('seeker')).reltuples).toBe(await countOf('seeker'))
    expect(await analyzeGrown(service.db)).toEqual([])
  })
})

describe('statistics that cannot be gathered', () => {
  it('are logged, and the writes that asked for them are not troubled', async () => {
    const log = captureLog()
    const db = await openPglite(undefined)
    const changes = createLocalChangeFeed(db)
    // Listening starts before the database is closed and the change published, so the check, due
    // after 10 ms, queries a closed database and rejects.
    const stop = keepStatistics(db, changes, 10, log.logger)
    try {
      await db.close()
      await changes.publish({ foremen: ['f'], workers: [], rated: [], assigned: [] })
      // The check runs on a timer after `publish` has resolved, hence the polling; 40 is the level
      // that `log.warn` writes.
      await eventually(() => expect(log.lines()).toContainEqual(expect.objectContaining({ level: 40, msg: 'the planner statistics could not be gathered' })))
    } finally {
      stop()
    }
  })
})
