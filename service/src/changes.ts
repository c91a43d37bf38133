import type { Database, Queryable } from './db/types.ts'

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

export const noChange = (): Change => ({ foremen: [], workers: [], rated: [], assigned: [] })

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
