// The login core when its database stops answering or its disk is full: the same words as
// GraphQL's, as a 503 the phone may try again after; any other failure stays the route's unexpected error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from '../db/migrate.ts'
import { openDatabase } from '../db/open.ts'
import type { Database, Queryable } from '../db/types.ts'
import { captureLog } from '../test/capturedLog.ts'
import { defaultHashLimits, createHashGate } from './hashGate.ts'
import { createLogin } from './login.ts'
import { hashPasscode } from './password.ts'
import { createLoginThrottle } from './throttle.ts'
import { createTokenService } from './tokens.ts'

const PHONE = '252633333333'
const PASSCODE = '4321'

/**
 * Puts the code on a real Error, as a driver would; without a code, the message is all there is to
 * tell the outage by.
 */
const dbError = (fields: { code?: string; message: string }) => Object.assign(new Error(fields.message), fields)

const NOT_ANSWERING = 'The database is not answering; try again in a moment'
const OUTAGES = [
  { name: 'a full disk', words: "No space left on the database's disk: the write was not saved", error: dbError({ code: '53100', message: 'could not extend file "base/5/16400": No space left on device' }) },
  { name: 'a refused connection', words: NOT_ANSWERING, error: dbError({ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' }) },
  { name: 'a server shutting down', words: NOT_ANSWERING, error: dbError({ code: '57P01', message: 'terminating connection due to administrator command' }) },
  { name: 'a lost connection', words: NOT_ANSWERING, error: dbError({ code: '08006', message: 'connection failure' }) },
  { name: 'a dropped socket', words: NOT_ANSWERING, error: dbError({ message: 'Connection terminated unexpectedly' }) },
  { name: 'no connection in time', words: NOT_ANSWERING, error: dbError({ message: 'timeout exceeded when trying to connect' }) },
]

describe('login while the database does not answer', () => {
  let db: Database
  /** The statement from which on every one fails with `failure`; undefined: none fails. */
  let failure: { error: Error; after: number } | undefined
  // Counted only while a failure is set, and compared before it is raised: `after` 0 fails the
  // first statement, 1 lets one through and fails the second.
  let statements = 0
  const failing: Queryable = {
    query: async (sql, params) => {
      if (failure && statements++ >= failure.after) throw failure.error
      return db.query(sql, params)
    },
    exec: (sql) => db.exec(sql),
  }
  // Goes straight to the database, not through `failing`. The hash is a real one because the login
  // must succeed once the outage is over.
  beforeAll(async () => {
    db = await openDatabase('memory', '.unused')
    await migrate(db)
    await db.query("INSERT INTO foreman (id, phone, name, passcode_hash) VALUES (gen_random_uuid(), $1, 'Test', $2)", [PHONE, await hashPasscode(PASSCODE)])
  })
  afterAll(() => db?.close())

  // Login and throttle share `failing`, so the count runs over the statements of both in the order
  // they are sent. Throttle and gate are new for each test and carry nothing over in memory.
  const start = () => {
    const captured = captureLog()
    const login = createLogin({
      db: failing,
      tokens: createTokenService('a secret long enough for the test', 3600, 'db'),
      throttle: createLoginThrottle(failing),
      gate: createHashGate(defaultHashLimits()),
      log: captured.logger,
    })
    return { login, lines: captured.lines }
  }
  // Called after start(), so that the count begins with the login's own statements.
  const fail = (error: Error, after = 0) => {
    failure = { error, after }
    statements = 0
  }

  // Follows the order in the login's check: the SELECT of the foreman comes first, then the
  // throttle's begin.
  const PLACES = [
    { where: "the phone's look-up", after: 0 },
    { where: "the throttle's record", after: 1 },
  ]
  // Six outages at two places each make twelve cases.
  it.each(OUTAGES.flatMap((outage) => PLACES.map((place) => ({ ...outage, ...place }))))(
    'answers $name at $where as 503 in GraphQL\'s words, and tells the log',
    async ({ error, after, words }) => {
      const { login, lines } = start()
      fail(error, after)
      const reply = await login({ phone: PHONE, password: PASSCODE }, '192.0.2.7')
      expect(reply).toEqual({
        status: 503,
        body: { errors: { message: words } },
        headers: { 'Retry-After': '5' },
      })
      // Exactly one line, with the database's own message, while the reply carries only the
      // general words.
      expect(lines()).toEqual([expect.objectContaining({ level: 50, route: 'login', err: expect.objectContaining({ message: error.message }) })])
      failure = undefined
      // The same login succeeds as soon as statements go through again, so the outage has left no
      // lock on the phone.
      expect((await login({ phone: PHONE, password: PASSCODE }, '192.0.2.7')).status).toBe(200)
    },
  )

  it('leaves a failure that is no outage to the route as unexpected', async () => {
    const { login, lines } = start()
    fail(dbError({ code: 'XX000', message: 'internal error' }))
    // The login rethrows what is neither an outage nor a full disk and logs nothing itself; the
    // empty log below shows that the telling is left to the route.
    await expect(login({ phone: PHONE, password: PASSCODE }, '192.0.2.8')).rejects.toThrow('internal error')
    // `failure` is shared by all tests here, so it is cleared once the login has failed.
    failure = undefined
    expect(lines()).toEqual([])
  })
})
