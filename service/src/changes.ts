import { randomUUID } from 'node:crypto'
import type { Database, Queryable } from './db/types.ts'
import { causeOf, silentLogger, type Logger } from './log.ts'

/**
 * What one committed write touched, as far as live lists can tell: a list re-runs only when a
 * change names its foreman or a worker whose jobs it has read.
 */
export interface Change {
  /** Foremen whose own jobs were added or changed. */
  foremen: readonly string[]
  /** Workers who got a job or had one closed, whatever its outcome. */
  workers: readonly string[]
  /** Of those, the workers whose completed-job mean moved (a rating). */
  rated: readonly string[]
  /** New pending jobs that the matching assigned. */
  assigned: readonly string[]
}

/** Said when what changed is not known (a lost notification, a dropped LISTEN connection). */
export const ANYTHING = 'anything'
export type Changed = Change | typeof ANYTHING

/**
 * Announces committed writes to the live queries of this process and, on a PostgreSQL server,
 * of every other service process.
 */
export interface ChangeFeed {
  /** Announces a write that is already committed. */
  publish(change: Changed): Promise<void>
  /**
   * Runs work in one transaction. What it reports as changed is announced with the commit:
   * to the other processes through a NOTIFY inside the transaction, which the server delivers
   * exactly when the write commits, and to this process's listeners right after it.
   */
  write<T>(work: (tx: Queryable) => Promise<{ value: T; change?: Change }>): Promise<T>
  subscribe(listener: (change: Changed) => void): () => void
  close(): Promise<void>
}

const touchesAnything = (change: Change) => change.foremen.length + change.workers.length + change.rated.length > 0

/** A feed that reaches the subscribers of this process only (PGlite is one process). */
export function createLocalChangeFeed(db?: Pick<Database, 'transaction'>, notify?: (tx: Queryable, change: Change) => Promise<void>): ChangeFeed {
  const listeners = new Set<(change: Changed) => void>()
  const deliver = (change: Changed) => {
    for (const listener of [...listeners]) listener(change)
  }
  return {
    async publish(change) {
      deliver(change)
    },
    async write(work) {
      if (!db) throw new Error('This change feed has no database to write to')
      let change: Change | undefined
      const value = await db.transaction(async (tx) => {
        const done = await work(tx)
        change = done.change && touchesAnything(done.change) ? done.change : undefined
        if (change && notify) await notify(tx, change)
        return done.value
      })
      if (change) deliver(change)
      return value
    },
    subscribe(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    async close() {
      listeners.clear()
    },
  }
}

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
export async function createChangeFeed(db: Database, channel: string = CHANGE_CHANNEL, log: Logger = silentLogger()): Promise<ChangeFeed> {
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
      // a lost notification must not turn its answer into a failure. The other processes' lists
      // stay behind until their next change, so the operator is told.
      await db.notify(channel, encodeChange(origin, change)).catch((error: unknown) =>
        log.warn({ err: causeOf(error), channel }, 'a change was not announced to the other service processes'),
      )
    },
    write: (work) => local.write(work),
    subscribe: (listener) => local.subscribe(listener),
    async close() {
      await unlisten()
      await local.close()
    },
  }
}
