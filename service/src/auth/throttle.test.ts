/*
 * Checks the two brakes on guessing: the lockout of an account, run on each database of DATABASES,
 * and the slowing of an address, run on a stub. A failed login is two calls, begin and then failed
 * with what begin returned; a success is begin and then succeeded. The time is passed in as a
 * plain number, so lockouts and windows pass without waiting.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from '../db/migrate.ts'
import { openDatabase } from '../db/open.ts'
import type { Database } from '../db/types.ts'
import { DATABASES } from '../test/kit.ts'
import { createLoginThrottle, type LoginAccount, type LoginThrottle } from './throttle.ts'

/**
 * Small round numbers, so that the tests can spell out each step: lockouts double from 1000 to
 * 8000, and address delays grow by 100 up to 350.
 */
const OPTIONS = {
  maxFailures: 5,
  lockoutMs: 1000,
  maxLockoutMs: 8000,
  addressMaxFailures: 8,
  addressWindowMs: 60_000,
  addressDelayStepMs: 100,
  addressMaxDelayMs: 350,
}

describe.each(DATABASES)('login throttle on $name', (target) => {
  let db: Database
  let drop: () => Promise<void>
  beforeAll(async () => {
    const prepared = await target.prepare()
    // Kept before the database is opened, so that afterAll can still drop it when opening or
    // migrating fails.
    drop = prepared.drop
    db = await openDatabase(prepared.databaseUrl, '.unused')
    await migrate(db)
  })
  afterAll(async () => {
    await db?.close()
    await drop?.()
  })

  const knownForeman = async (): Promise<LoginAccount> => {
    const id = randomUUID()
    // The phone is made from the id, so that foremen sharing a database get different ones. The
    // hash can be any text, since no passcode is checked here.
    await db.query("INSERT INTO foreman (id, phone, name, passcode_hash) VALUES ($1, $2, 'Test', 'x')", [id, `2526${id.slice(0, 8)}`])
    return { foremanId: id }
  }
  // Each entry makes a new account when called, so no test starts with another's failures.
  const ACCOUNTS = [
    { kind: 'a known foreman', account: knownForeman },
    { kind: 'an unknown phone', account: async (): Promise<LoginAccount> => ({ unknownPhone: randomUUID() }) },
  ]

  /** One wrong passcode, as the login does it. */
  const fail = async (throttle: LoginThrottle, account: LoginAccount, now: number) => {
    const start = await throttle.begin(account, now)
    // Holds only when the account is not locked: a caller must first move `now` past the lockout.
    expect(start.lockedMs).toBe(0)
    throttle.failed('192.0.2.1', start, now)
  }

  it.each(ACCOUNTS)('locks $kind after five failures in a row, doubling with each further one', async ({ account: make }) => {
    // The nine failures below come from one address and would pass its limit of 8; the higher
    // limit keeps that out of this test.
    const throttle = createLoginThrottle(db, { ...OPTIONS, addressMaxFailures: 1000 })
    const account = await make()
    let now = 1_000_000
    for (let i = 0; i < 5; i++) await fail(throttle, account, now)
    // A refused attempt is not counted: asking again gives the same lockout.
    const lockouts = [(await throttle.begin(account, now)).lockedMs]
    expect((await throttle.begin(account, now)).lockedMs).toBe(lockouts[0])
    for (let i = 0; i < 4; i++) {
      // Moves to the very moment the lockout ends, when the next attempt must already be let
      // through.
      now += lockouts.at(-1)!
      await fail(throttle, account, now)
      lockouts.push((await throttle.begin(account, now)).lockedMs)
    }
    // Failures five to nine: the ninth would double to 16000 and is held at 8000. Each of the five
    // counts as one lockout; the refused attempts in between add none.
    expect(lockouts).toEqual([1000, 2000, 4000, 8000, 8000])
    expect(throttle.counts).toMatchObject({ lockouts: 5 })
  })

  it.each(ACCOUNTS)('clears the count of $kind on a success, and of no other', async ({ account: make }) => {
    const throttle = createLoginThrottle(db, OPTIONS)
    const [p, q] = [await make(), await make()]
    for (let i = 0; i < 4; i++) {
      for (const account of [p, q]) throttle.failed('198.51.100.1', await throttle.begin(account, 0), 0)
    }
    await throttle.succeeded(p)
    // The fifth failure for q, which locks it for 1000, but only the first for p since its
    // success.
    for (const account of [p, q]) throttle.failed('198.51.100.1', await throttle.begin(account, 0), 0)
    expect((await throttle.begin(p, 0)).lockedMs).toBe(0)
    expect((await throttle.begin(q, 0)).lockedMs).toBe(1000)
  })

  it('keeps a known foreman\'s lock for another process and after a restart', async () => {
    const account = await knownForeman()
    const first = createLoginThrottle(db, OPTIONS)
    for (let i = 0; i < 5; i++) first.failed('203.0.113.9', await first.begin(account, 5000), 5000)
    // Shares nothing with the first but the database, so the lock must come from there: set at
    // 5000 for 1000, it has 600 left at 5400.
    const second = createLoginThrottle(db, OPTIONS)
    expect((await second.begin(account, 5400)).lockedMs).toBe(600)
  })

  it('never lets failures of other phones wash out a known foreman\'s lock', async () => {
    const throttle = createLoginThrottle(db, OPTIONS)
    const account = await knownForeman()
    for (let i = 0; i < 5; i++) throttle.failed('203.0.113.10', await throttle.begin(account, 0), 0)
    // Each failure has its own phone and its own address: i = 65536, for one, gives 10.1.0.0.
    for (let i = 0; i < 100_001; i++) throttle.failed(`10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`, await throttle.begin({ unknownPhone: `p${i}` }, 0), 0)
    expect((await throttle.begin(account, 10)).lockedMs).toBe(990)
  })

  it('counts parallel guesses from two processes one by one: of six at once, the sixth is refused', async () => {
    const account = await knownForeman()
    const processes = [createLoginThrottle(db, OPTIONS), createLoginThrottle(db, OPTIONS)]
    // No call to failed comes between, yet the counts differ and one attempt is locked: begin
    // itself counts the attempt, in the database both instances share.
    const starts = await Promise.all(Array.from({ length: 6 }, (_, i) => processes[i % 2].begin(account, 0)))
    expect(starts.map((start) => start.failures).sort()).toEqual([0, 1, 2, 3, 4, 5])
    expect(starts.filter((start) => start.lockedMs > 0)).toHaveLength(1)
  })
})

describe('the address limit', () => {
  // The stub answers each query with no rows, as only the address side is tested. The throttle is
  // shared by the tests below, so what one records is still there for the next.
  const throttle = createLoginThrottle({ query: async () => ({ rows: [] }), exec: async () => {} }, OPTIONS)
  const failFrom = (address: string, times: number, now = 0) => {
    // Stands in for what begin returns for an attempt that was let through.
    for (let i = 0; i < times; i++) throttle.failed(address, { lockedMs: 0, failures: 1 }, now)
  }

  it('slows an address past its limit, more with each failure, up to the longest wait', () => {
    failFrom('192.0.2.20', 7)
    expect(throttle.addressDelay('192.0.2.20', 1)).toBe(0)
    const delays = []
    // The eighth failure brings the first 100 and each further one 100 more; the eleventh would
    // make 400 and is cut to 350.
    for (let i = 0; i < 5; i++) {
      failFrom('192.0.2.20', 1)
      delays.push(throttle.addressDelay('192.0.2.20', 1))
    }
    expect(delays).toEqual([100, 200, 300, 350, 350])
    // A neighbour in the same /24 is not slowed: the delay goes by address, while the standing
    // below also looks at the network.
    expect(throttle.addressDelay('192.0.2.21', 1)).toBe(0)
  })

  it.each([
    { name: 'the failed address itself', address: '192.0.2.30', standing: 2 },
    { name: 'another address of its /24', address: '192.0.2.31', standing: 1 },
    { name: 'an address of the next /24', address: '192.0.3.30', standing: 0 },
    { name: 'its /24 written inside IPv6', address: '::ffff:192.0.2.99', standing: 1 },
    { name: 'another address of a failed /64', address: '2001:db8:9:9::77', standing: 2 },
    { name: 'an address of the next /64', address: '2001:db8:9:a::1', standing: 0 },
  ])('ranks $name with standing $standing', ({ address, standing }) => {
    // Runs again for each row, so failures add up, but one is enough for a standing. The IPv6
    // neighbour ranks 2, not 1, because a whole /64 counts as one address.
    failFrom('192.0.2.30', 1, 500)
    failFrom('2001:db8:9:9::1', 1, 500)
    expect(throttle.standing(address, 600)).toBe(standing)
    // Once the window has passed, nothing of it is held against the network.
    expect(throttle.standing(address, 500 + OPTIONS.addressWindowMs)).toBe(0)
  })

  it('counts an IPv6 /64 as one address and forgets an address once its window has passed', () => {
    // Eight addresses with one failure each reach the limit of 8 together, so even an address of
    // that /64 not seen before waits 100.
    for (let i = 1; i <= 8; i++) failFrom(`2001:db8:7:7::${i}`, 1, 100)
    expect(throttle.addressDelay('2001:db8:7:7:abcd::1', 200)).toBe(100)
    expect(throttle.addressDelay('2001:db8:7:8::1', 200)).toBe(0)
    // The window's end is already outside it: at exactly 60100 the failures of 100 no longer
    // count.
    expect(throttle.addressDelay('2001:db8:7:7::1', 100 + OPTIONS.addressWindowMs)).toBe(0)
  })
})
