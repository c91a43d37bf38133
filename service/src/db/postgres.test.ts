/*
 * Checks the type parsers given to the pool, then the pool itself against a real server. The
 * parser cases need no server. The others run only when TEST_DATABASE_URL is set, and each opens
 * its own pool of one connection and closes it at the end.
 */
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { captureLog } from '../test/capturedLog.ts'
import { eventually } from '../test/wait.ts'
import { openPostgres, typeParsers } from './postgres.ts'

const url = process.env.TEST_DATABASE_URL
const { builtins } = pg.types

describe("the pool's type parsers", () => {
  it.each([
    { name: 'a date, kept as its text', oid: builtins.DATE, text: '2024-05-14', value: '2024-05-14' },
    { name: 'an integer, as pg reads it', oid: builtins.INT4, text: '42', value: 42 },
    { name: 'a boolean, as pg reads it', oid: builtins.BOOL, text: 't', value: true },
    { name: 'an instant, as pg reads it', oid: builtins.TIMESTAMPTZ, text: '2024-05-14 10:30:00+00', value: new Date('2024-05-14T10:30:00Z') },
  ])('read $name', ({ oid, text, value }) => {
    // Read as the pool reads them, through the config it is given.
    const types: pg.CustomTypesConfig = typeParsers()
    expect(types.getTypeParser(oid, 'text')(text)).toEqual(value)
  })

  it('leave the parsers of pg itself untouched', () => {
    typeParsers()
    // The override lives in the object that typeParsers returns, so other users of pg in the
    // process still get a Date.
    expect(pg.types.getTypeParser(builtins.DATE, 'text')('2024-05-14')).toBeInstanceOf(Date)
  })
})

describe.skipIf(!url)('a PostgreSQL server through the pool', () => {
  it('answers a DATE column as its text', async () => {
    const db = await openPostgres(url!, 1)
    try {
      const { rows } = await db.query<{ day: unknown }>("SELECT '2024-05-14'::date AS day")
      expect(rows).toEqual([{ day: '2024-05-14' }])
    } finally {
      await db.close()
    }
  })

  it('logs an idle connection that the server cut, and goes on with a new one', async () => {
    const log = captureLog()
    // With a pool of one, the connection that reports its pid is the one left idle, and so the one
    // cut below.
    const db = await openPostgres(url!, 1, { log: log.logger })
    // A client outside the pool, so that it takes no pool connection and outlives the one it ends.
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    try {
      const { rows } = await db.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')
      await admin.query('SELECT pg_terminate_backend($1)', [rows[0].pid])
      await eventually(() =>
        expect(log.lines()).toContainEqual(expect.objectContaining({ level: 40, msg: 'an idle database connection was lost', err: expect.objectContaining({ code: '57P01' }) })),
      )
      // The lost client must have left the pool, or its single place would still be taken.
      expect((await db.query<{ one: number }>('SELECT 1 AS one')).rows).toEqual([{ one: 1 }])
    } finally {
      await admin.end()
      await db.close()
    }
  })
})
