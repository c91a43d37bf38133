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
