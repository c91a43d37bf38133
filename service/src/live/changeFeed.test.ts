import { afterAll, describe, expect, it, vi } from 'vitest'
import type { ChangeFeed } from '../changes.ts'
import { openPostgres } from '../db/postgres.ts'
import type { Database } from '../db/types.ts'
import { createChangeFeed } from './changeFeed.ts'

const url = process.env.TEST_DATABASE_URL

describe.skipIf(!url)('the change feed on a PostgreSQL server', () => {
  const opened: Array<{ db: Database; feed: ChangeFeed }> = []
  const open = async () => {
    const db = await openPostgres(url!, 2)
    const feed = await createChangeFeed(db, `kelvarudo_changes_test_${process.pid}`)
    opened.push({ db, feed })
    return feed
  }
  afterAll(async () => {
    for (const { db, feed } of opened) {
      await feed.close()
      await db.close()
    }
  })

  it('carries a publish of one service to the subscribers of another, and to its own once', async () => {
    const [first, second] = [await open(), await open()]
    const heardByFirst = vi.fn()
    const heardBySecond = vi.fn()
    first.subscribe(heardByFirst)
    second.subscribe(heardBySecond)
    await first.publish()
    expect(heardByFirst).toHaveBeenCalledOnce()
    await vi.waitFor(() => expect(heardBySecond).toHaveBeenCalledOnce())
    // Its own notification comes back to the first service too; it must not count twice.
    await second.publish()
    await vi.waitFor(() => expect(heardByFirst).toHaveBeenCalledTimes(2))
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(heardByFirst).toHaveBeenCalledTimes(2)
    expect(heardBySecond).toHaveBeenCalledTimes(2)
  })
})

describe.skipIf(!url)('a dropped LISTEN connection', () => {
  it('is opened again, listens again, and tells its subscribers that they may have missed writes', async () => {
    const channel = `kelvarudo_changes_drop_${process.pid}`
    const [listening, writing] = [await openPostgres(url!, 2), await openPostgres(url!, 2)]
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
      await vi.waitFor(() => expect(heard).toHaveBeenCalledOnce(), { timeout: 5_000 })
      // ...and another process's next write reaches it again.
      await other.publish()
      await vi.waitFor(() => expect(heard).toHaveBeenCalledTimes(2), { timeout: 5_000 })
      await feed.close()
      await other.close()
    } finally {
      await listening.close()
      await writing.close()
    }
  })
})
