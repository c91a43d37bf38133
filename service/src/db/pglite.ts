import { PGlite, types, type Transaction } from '@electric-sql/pglite'
import { createFlusher } from './durable.ts'
import type { Database, Queryable } from './types.ts'

// DATE stays the YYYY-MM-DD text that the documents compare and show; a Date would shift by zone.
const parsers = { [types.DATE]: (value: string) => value }

// PGlite's WebAssembly heap holds all of shared_buffers from the start (128 MB by default, about
// a third of the process); this service's data is a few MB, and the kernel's cache holds its files.
const startParams = [...PGlite.defaultStartParams, '-c', 'shared_buffers=32MB']

function wrap(tx: Transaction): Queryable {
  return {
    async query<T>(sql: string, params: readonly unknown[] = []) {
      const result = await tx.query<T>(sql, params as unknown[])
      return { rows: result.rows }
    },
    async exec(sql: string) {
      await tx.exec(sql)
    },
  }
}

/** A position in the write-ahead log ("16/B374D848") as a number that orders. */
function walPosition(text: string): bigint {
  const [high, low] = text.split('/')
  return (BigInt(`0x${high}`) << 32n) | BigInt(`0x${low}`)
}

export interface PgliteDatabase extends Database {
  /** Flushes to the disk since opening (a folder only): a statement that wrote nothing adds none. */
  diskFlushes(): number
}

/**
 * PGlite in a data folder, or in memory when dataDir is undefined. In a folder, every statement
 * and transaction resolves only once what it wrote is on the disk.
 */
export async function openPglite(dataDir: string | undefined): Promise<PgliteDatabase> {
  const options = { parsers, startParams }
  const pg = dataDir === undefined ? await PGlite.create(options) : await PGlite.create(dataDir, options)
  const flusher = dataDir === undefined ? undefined : await createFlusher(dataDir)
  // The engine itself tells whether a statement wrote: whatever it wrote (rows, a function's
  // writes, DDL, a commit) moved the log's insert position. Read after the statement, the
  // position covers all of it, so a flush asked for after the reading puts it on the disk. A
  // read leaves the position as it was and waits on no disk.
  // The simple protocol: no parameters, and half the cost of a prepared round.
  const logPosition = async () => walPosition(String((await pg.exec('SELECT pg_current_wal_insert_lsn()::text AS lsn'))[0].rows[0].lsn))
  let flushes = 0
  // A new folder (or one the last process never closed) is flushed whole once.
  await flusher?.flushAll()
  let onDisk = flusher ? await logPosition() : 0n
  const durable = async <T>(result: T): Promise<T> => {
    if (!flusher) return result
    const written = await logPosition()
    if (written > onDisk) {
      flushes += 1
      await flusher.flush()
      if (written > onDisk) onDisk = written
    }
    return result
  }
  // The engine runs each statement on this thread, to its end, and Node accepts one waiting
  // connection per turn of the event loop. One statement a turn, each started on the check phase
  // after the one before ended: a turn stays one statement long, so that a flood's costly
  // statements, many to a turn, cannot keep a new phone's connection waiting for seconds.
  let previous: Promise<unknown> = Promise.resolve()
  const inTurn = <T>(statement: () => Promise<T>): Promise<T> => {
    const ran = previous.then(() => new Promise<void>((resolve) => setImmediate(resolve))).then(statement)
    previous = ran.catch(() => undefined)
    return ran
  }
  return {
    diskFlushes: () => flushes,
    kind: 'pglite',
    async query<T>(sql: string, params: readonly unknown[] = []) {
      const result = await inTurn(() => pg.query<T>(sql, params as unknown[]))
      return durable({ rows: result.rows })
    },
    async exec(sql: string) {
      await pg.exec(sql)
      await durable(undefined)
    },
    transaction: async (fn) => durable(await inTurn(() => pg.transaction((tx) => fn(wrap(tx))))),
    async listen(channel, onNotify) {
      const stop = await pg.listen(channel, onNotify)
      return async () => {
        await stop()
      }
    },
    async notify(channel, payload) {
      await pg.query('SELECT pg_notify($1, $2)', [channel, payload])
    },
    async backup() {
      // The engine checkpoints first, and runs nothing else until the copy is made; the
      // checkpoint's files are then put on the disk as after any other.
      return durable(new Uint8Array(await (await pg.dumpDataDir('gzip')).arrayBuffer()))
    },
    async close() {
      await pg.close()
      // The closing checkpoint rewrote the data files and the control file.
      await flusher?.flushAll()
    },
  }
}
