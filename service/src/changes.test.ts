/*
 * Checks how a write is announced, from the encoded payload to the listeners of another service.
 * The payload tests call the encoder and decoder directly, and the failed send runs a feed over a
 * stub database. The last two suites need the PostgreSQL server named by TEST_DATABASE_URL and are
 * skipped without it. There, feeds with separate database handles stand for separate service
 * processes, since each feed draws its own origin. What crosses the server arrives later, so it is
 * polled for, while a feed's own listeners can be checked at once.
 */
import { afterAll, describe, expect, it, vi } from 'vitest'
import { openPostgres } from './db/postgres.ts'
import type { Database } from './db/types.ts'
import { ANYTHING, createChangeFeed, decodeChange, encodeChange, MAX_PAYLOAD_BYTES, type ChangeFeed } from './changes.ts'
import { eventually } from './test/wait.ts'
import { captureLog } from './test/capturedLog.ts'

const url = process.env.TEST_DATABASE_URL

const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`
/**
 * The number ranges keep the roles apart: foremen count from 0, workers from 10,000, and the new
 * job is 20,000. The rated id equals the first worker's, because rated workers are a subset of the
 * workers touched.
 */
const touched = (foremen: number, workers = 1) => ({
  foremen: Array.from({ length: foremen }, (_, i) => uuid(i)),
  workers: Array.from({ length: workers }, (_, i) => uuid(10_000 + i)),
  rated: [uuid(10_000)],
  assigned: [uuid(20_000)],
})

describe('the notification payload', () => {
  // An id takes 38 bytes with its quotes, plus a comma. A hundred foremen and 80 workers come to
  // 7,138 bytes, just under the 7,999 allowed; 400 foremen alone take over 15,000, so the encoder
  // falls back to the short form.
  it.each([
    { name: 'a closing by one foreman', change: touched(1), carried: true },
    { name: 'the jobs of a hundred foremen', change: touched(100, 80), carried: true },
    { name: 'a change too large for one notification', change: touched(400), carried: false },
    { name: '"anything may have changed"', change: ANYTHING, carried: false },
  ] as const)('$name: within the limit, read back as the same facts or as "anything"', ({ change, carried }) => {
    const payload = encodeChange('origin-1', change)
    expect(Buffer.byteLength(payload)).toBeLessThanOrEqual(MAX_PAYLOAD_BYTES)
    expect(decodeChange(payload)).toEqual({ origin: 'origin-1', change: carried ? change : ANYTHING })
  })

  // The first three fail in JSON.parse. The last one parses, but its foreman list holds a number,
  // so the id check rejects the whole change rather than keeping the valid lists.
  it.each([
    { name: 'the empty payload said after a reconnect', payload: '' },
    { name: 'text that is no JSON', payload: 'kelvarudo' },
    { name: 'a payload of an older process, its origin alone', payload: '6f0d5c8e-1c38-4a51-9a53-6b1c2f0e8a11' },
    { name: 'lists that hold other than ids', payload: '{"o":"x","f":[1],"w":[],"r":[]}' },
  ])('$name means that anything may have changed', ({ payload }) => {
    expect(decodeChange(payload).change).toBe(ANYTHING)
  })
})

describe('a notification that cannot be sent', () => {
  it("leaves the write's answer alone, reaches this process's subscribers, and is logged", async () => {
    const log = captureLog()
    // A server that takes the LISTEN but refuses the NOTIFY: the connection was lost meanwhile.
    const nothing = { query: async () => ({ rows: [] }), exec: async () => {} }
    // The kind matters: with any other value createChangeFeed returns the local feed, which never
    // calls notify, and the failure would not occur.
    const db: Database = {
      kind: 'postgres',
      ...nothing,
      transaction: (work) => work(nothing),
      listen: async () => async () => {},
      // Being async, this rejects instead of throwing at the call, which is what the catch chained
      // to notify in publish handles.
      notify: async () => {
        throw new Error('Connection terminated unexpectedly')
      },
      close: async () => {},
    }
    const feed = await createChangeFeed(db, 'kelvarudo_changes_lost', log.logger)
    const heard = vi.fn()
    feed.subscribe(heard)
    await expect(feed.publish(ANYTHING)).resolves.toBeUndefined()
    expect(heard).toHaveBeenCalledWith(ANYTHING)
    expect(log.lines()).toContainEqual(
      expect.objectContaining({ level: 40, msg: 'a change was not announced to the other service processes', channel: 'kelvarudo_changes_lost', err: expect.objectContaining({ message: 'Connection terminated unexpectedly' }) }),
    )
  })
})

describe.skipIf(!url)('the change feed on a PostgreSQL server', () => {
  // Feeds stay open until the suite ends and share one channel, so a later test's writes also
  // reach earlier feeds. Each test therefore looks only at listeners it subscribed itself.
  const opened: Array<{ db: Database; feed: ChangeFeed }> = []
  const open = async () => {
    const db = await openPostgres(url!, 2)
    // The process id in the channel keeps test runs on the same server from hearing each other.
    const feed = await createChangeFeed(db, `kelvarudo_changes_test_${process.pid}`)
    opened.push({ db, feed })
    return feed
  }
  afterAll(async () => {
    for (const { db, feed } of opened) {
      // The feed goes first, because closing it still has to stop the LISTEN through its database.
      await feed.close()
      await db.close()
    }
  })

  it('carries what a write touched to the other service, with the commit, and nothing of a rolled-back write', async () => {
    const [first, second] = [await open(), await open()]
    const heard: unknown[] = []
    second.subscribe((change) => heard.push(change))
    const change = touched(2)
    await expect(first.write(async () => ({ value: 1, change }))).resolves.toBe(1)
    await eventually(() => expect(heard).toEqual([change]))
    await expect(
      first.write(async () => {
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    // Too large for one notification: the other service hears that anything may have changed.
    await first.write(async () => ({ value: 2, change: touched(400) }))
    // The exact list also covers the refused write: an announcement from it would stand between
    // these two.
    await eventually(() => expect(heard).toEqual([change, ANYTHING]))
  })

  it('carries a publish of one service to the subscribers of another, and to its own once', async () => {
    const [first, second] = [await open(), await open()]
    const heardByFirst = vi.fn()
    const heardBySecond = vi.fn()
    first.subscribe(heardByFirst)
    second.subscribe(heardBySecond)
    await first.publish(ANYTHING)
    // No polling is needed: publish delivers to its own listeners before it sends the NOTIFY.
    expect(heardByFirst).toHaveBeenCalledOnce()
    await eventually(() => expect(heardBySecond).toHaveBeenCalledOnce())
    // Its own notification comes back to the first service too; it must not count twice.
    await second.publish(ANYTHING)
    await eventually(() => expect(heardByFirst).toHaveBeenCalledTimes(2))
    // Polling stops as soon as the count is 2, so it cannot show that no third call follows. The
    // pause gives a late echo time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(heardByFirst).toHaveBeenCalledTimes(2)
    expect(heardBySecond).toHaveBeenCalledTimes(2)
  })
})

describe.skipIf(!url)('a dropped LISTEN connection', () => {
  it('is opened again, listens again, tells its subscribers that they may have missed writes, and is logged', async () => {
    // A channel of its own lets the query below find just this test's two LISTEN connections, and
    // not those of the suite above.
    const channel = `kelvarudo_changes_drop_${process.pid}`
    const log = captureLog()
    const [listening, writing] = [await openPostgres(url!, 2, { log: log.logger }), await openPostgres(url!, 2)]
    try {
      const [feed, other] = [await createChangeFeed(listening, channel), await createChangeFeed(writing, channel)]
      const heard = vi.fn()
      feed.subscribe(heard)
      // Cut the LISTEN connections of the channel (both processes') from the server's side, as a
      // restart or an administrator would.
      const { rows } = await writing.query<{ cut: boolean }>(
        `SELECT pg_terminate_backend(pid) AS cut FROM pg_stat_activity
         WHERE pid <> pg_backend_pid() AND query ILIKE $1`,
        [`LISTEN%${channel}%`],
      )
      expect(rows.map((row) => row.cut)).toEqual([true, true])
      // Once listening again, the feed says that something may have changed meanwhile...
      await eventually(() => expect(heard).toHaveBeenCalledOnce())
      // ...and another process's next write reaches it again.
      await other.publish(ANYTHING)
      // One call came from the reconnect and one from this publish.
      await eventually(() => expect(heard).toHaveBeenCalledTimes(2))
      // 57P01 is PostgreSQL's admin_shutdown, the code a session gets when pg_terminate_backend
      // ends it.
      expect(log.lines()).toContainEqual(expect.objectContaining({ level: 40, msg: 'the LISTEN connection failed', err: expect.objectContaining({ code: '57P01' }) }))
      expect(log.lines()).toContainEqual(expect.objectContaining({ level: 30, msg: 'the LISTEN connection was opened again', channels: [channel] }))
      await feed.close()
      await other.close()
    } finally {
      await listening.close()
      await writing.close()
    }
  })
})
