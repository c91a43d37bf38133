import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type RunningService } from '../app.ts'
import { createLocalChangeFeed } from '../changes.ts'
import { captureLog } from '../test/capturedLog.ts'
import { eventually } from '../test/wait.ts'
import { openPglite } from './pglite.ts'
import { analyzeGrown, keepStatistics } from './statistics.ts'

let service: RunningService
beforeAll(async () => {
  service = await startService({ databaseUrl: 'memory', port: 0, clientDir: null })
})
afterAll(() => service.close())

// reltuples is -1 until a table has been analyzed once; relpages is what that ANALYZE saw.
const statsOf = async (table: string) =>
  (await service.db.query<{ reltuples: number; relpages: number }>('SELECT reltuples::float8 AS reltuples, relpages FROM pg_class WHERE relname = $1', [table])).rows[0]

describe('planner statistics on PGlite', () => {
  it('are gathered once the database is migrated and seeded', async () => {
    const jobs = await service.db.query<{ n: number }>('SELECT count(*)::integer AS n FROM collar_job')
    expect((await statsOf('collar_job')).reltuples).toBe(jobs.rows[0].n)
    expect((await statsOf('seeker')).reltuples).toBeGreaterThan(0)
  })

  it('are gathered again for a table that has grown a lot, and only for it', async () => {
    expect(await analyzeGrown(service.db)).toEqual([])
    await service.db.query(
      `INSERT INTO seeker (id, full_name, phone) SELECT gen_random_uuid(), 'Worker ' || n, '2526' || n FROM generate_series(1, 2000) AS n`,
    )
    const before = await statsOf('seeker')
    expect(await analyzeGrown(service.db)).toEqual(['seeker'])
    const after = await statsOf('seeker')
    expect(after.reltuples).toBeGreaterThanOrEqual(before.reltuples + 2000)
    expect(after.relpages).toBeGreaterThan(before.relpages)
    expect(await analyzeGrown(service.db)).toEqual([])
  })
})

describe('statistics that cannot be gathered', () => {
  it('are logged, and the writes that asked for them are not troubled', async () => {
    const log = captureLog()
    const db = await openPglite(undefined)
    const changes = createLocalChangeFeed(db)
    const stop = keepStatistics(db, changes, 10, log.logger)
    try {
      await db.close()
      await changes.publish({ foremen: ['f'], workers: [], rated: [], assigned: [] })
      await eventually(() => expect(log.lines()).toContainEqual(expect.objectContaining({ level: 40, msg: 'the planner statistics could not be gathered' })))
    } finally {
      stop()
    }
  })
})
