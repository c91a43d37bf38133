import { randomUUID } from 'node:crypto'
import { ANYTHING, createLocalChangeFeed, type Change, type ChangeFeed, type Changed } from '../changes.ts'
import type { Database, Queryable } from '../db/types.ts'

/** The channel on which every service process announces its writes. */
export const CHANGE_CHANNEL = 'kelvarudo_changes'

/** PostgreSQL refuses a NOTIFY payload of 8000 bytes or more. */
export const MAX_PAYLOAD_BYTES = 7999

const isIdList = (value: unknown): value is string[] => Array.isArray(value) && value.every((item) => typeof item === 'string')

/**
 * The payload of one write: its origin and what it touched, in short keys. A change too large
 * for one notification says only that anything may have changed, which every listener
 * understands.
 */
export function encodeChange(origin: string, change: Changed): string {
  if (change !== ANYTHING) {
    const full = JSON.stringify({ o: origin, f: change.foremen, w: change.workers, r: change.rated, j: change.assigned })
    if (Buffer.byteLength(full) <= MAX_PAYLOAD_BYTES) return full
  }
  return JSON.stringify({ o: origin, a: 1 })
}

/** Reads a payload; anything unreadable (the empty one after a reconnect among them) means anything may have changed. */
export function decodeChange(payload: string): { origin: string | undefined; change: Changed } {
  let parsed: unknown
  try {
    parsed = JSON.parse(payload)
  } catch {
    return { origin: undefined, change: ANYTHING }
  }
  if (typeof parsed !== 'object' || parsed === null) return { origin: undefined, change: ANYTHING }
  const { o, f, w, r, j } = parsed as Record<string, unknown>
  const origin = typeof o === 'string' ? o : undefined
  if (!isIdList(f) || !isIdList(w) || !isIdList(r)) return { origin, change: ANYTHING }
  return { origin, change: { foremen: f, workers: w, rated: r, assigned: isIdList(j) ? j : [] } }
}

/**
 * On a PostgreSQL server, NOTIFY carries each write to every service process that LISTENs, so
 * subscribers behind any of them see it. This process's own subscribers hear it at once, and
 * its notification, which comes back to it too, is recognised by its origin and skipped.
 * On PGlite there is one process, and the local feed does the same.
 */
export async function createChangeFeed(db: Database, channel: string = CHANGE_CHANNEL): Promise<ChangeFeed> {
  if (db.kind !== 'postgres') return createLocalChangeFeed(db)
  const origin = randomUUID()
  const notifyWithin = async (tx: Queryable, change: Change) => {
    await tx.query('SELECT pg_notify($1, $2)', [channel, encodeChange(origin, change)])
  }
  const local = createLocalChangeFeed(db, notifyWithin)
  const unlisten = await db.listen(channel, (payload) => {
    const heard = decodeChange(payload)
    if (heard.origin !== origin) void local.publish(heard.change)
  })
  return {
    async publish(change) {
      await local.publish(change)
      // Written outside a transaction of ours: the write is committed whatever happens here, and
      // a lost notification must not turn its answer into a failure.
      await db.notify(channel, encodeChange(origin, change)).catch(() => {})
    },
    write: (work) => local.write(work),
    subscribe: (listener) => local.subscribe(listener),
    async close() {
      await unlisten()
      await local.close()
    },
  }
}
