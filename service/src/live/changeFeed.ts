import { randomUUID } from 'node:crypto'
import { createLocalChangeFeed, type ChangeFeed } from '../changes.ts'
import type { Database } from '../db/types.ts'

/** The channel on which every service process announces its writes. */
export const CHANGE_CHANNEL = 'kelvarudo_changes'

/**
 * On a PostgreSQL server, NOTIFY carries each write to every service process that LISTENs, so
 * subscribers behind any of them see it. This process's own subscribers hear it at once, and
 * its notification, which comes back to it too, is recognised by its origin and skipped.
 * On PGlite there is one process, and the local feed does the same.
 */
export async function createChangeFeed(db: Database, channel: string = CHANGE_CHANNEL): Promise<ChangeFeed> {
  const local = createLocalChangeFeed()
  if (db.kind !== 'postgres') return local
  const origin = randomUUID()
  const unlisten = await db.listen(channel, (payload) => {
    if (payload !== origin) void local.publish()
  })
  return {
    async publish() {
      await local.publish()
      // The write is committed whatever happens here: a lost notification must not turn the
      // mutation's answer into a failure; the other processes' lists catch up at the next write.
      await db.notify(channel, origin).catch(() => {})
    },
    subscribe: (listener) => local.subscribe(listener),
    async close() {
      await unlisten()
      await local.close()
    },
  }
}
