import pg from 'pg'
import type { Database, Queryable } from './types.ts'

// DATE stays the YYYY-MM-DD text that the documents compare and show; a Date would shift by zone.
const DATE_OID = 1082
const typeParsers = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === DATE_OID ? (value: string) => value : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

function wrap(client: pg.PoolClient): Queryable {
  return {
    async query<T>(sql: string, params: readonly unknown[] = []) {
      const result = await client.query(sql, params as unknown[])
      return { rows: result.rows as T[] }
    },
    async exec(sql: string) {
      await client.query(sql)
    },
  }
}

/** A PostgreSQL server through a pool of pg connections, plus one connection for LISTEN. */
export async function openPostgres(connectionString: string, poolSize = 10): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max: poolSize, types: typeParsers })
  // An idle client that loses its server must not crash the process.
  pool.on('error', () => {})
  await pool.query('SELECT 1')
  let listener: pg.Client | undefined
  const channels = new Map<string, Set<(payload: string) => void>>()

  async function listenerClient(): Promise<pg.Client> {
    if (listener) return listener
    const client = new pg.Client({ connectionString, types: typeParsers })
    client.on('error', () => {})
    client.on('notification', (message) => {
      for (const handler of channels.get(message.channel) ?? []) handler(message.payload ?? '')
    })
    await client.connect()
    listener = client
    return client
  }

  return {
    kind: 'postgres',
    async query<T>(sql: string, params: readonly unknown[] = []) {
      const result = await pool.query(sql, params as unknown[])
      return { rows: result.rows as T[] }
    },
    async exec(sql: string) {
      await pool.query(sql)
    },
    async transaction(fn) {
      const client = await pool.connect()
      try {
        await client.query('BEGIN')
        const result = await fn(wrap(client))
        await client.query('COMMIT')
        return result
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {})
        throw error
      } finally {
        client.release()
      }
    },
    async listen(channel, onNotify) {
      const client = await listenerClient()
      let handlers = channels.get(channel)
      if (!handlers) {
        handlers = new Set()
        channels.set(channel, handlers)
        await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`)
      }
      handlers.add(onNotify)
      return async () => {
        const set = channels.get(channel)
        if (!set) return
        set.delete(onNotify)
        if (set.size === 0) {
          channels.delete(channel)
          await client.query(`UNLISTEN ${pg.escapeIdentifier(channel)}`).catch(() => {})
        }
      }
    },
    async notify(channel, payload) {
      await pool.query('SELECT pg_notify($1, $2)', [channel, payload])
    },
    async close() {
      const client = listener
      listener = undefined
      channels.clear()
      await client?.end().catch(() => {})
      await pool.end()
    },
  }
}
