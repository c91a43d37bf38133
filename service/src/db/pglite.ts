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

/**
 * PGlite in a data folder, or in memory when dataDir is undefined. In a folder, every statement
 * and transaction resolves only once what it wrote is on the disk.
 */
export async function openPglite(dataDir: string | undefined): Promise<Database> {
  const options = { parsers, startParams }
  const pg = dataDir === undefined ? await PGlite.create(options) : await PGlite.create(dataDir, options)
  const flusher = dataDir === undefined ? undefined : await createFlusher(dataDir)
  // A new folder (or one the last process never closed) is flushed whole once.
  await flusher?.flushAll()
  const durable = async <T>(result: T): Promise<T> => {
    await flusher?.flush()
    return result
  }
  return {
    kind: 'pglite',
    async query<T>(sql: string, params: readonly unknown[] = []) {
      const result = await pg.query<T>(sql, params as unknown[])
      return durable({ rows: result.rows })
    },
    async exec(sql: string) {
      await pg.exec(sql)
      await durable(undefined)
    },
    transaction: async (fn) => durable(await pg.transaction((tx) => fn(wrap(tx)))),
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
