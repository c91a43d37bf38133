import pg from 'pg'
import { causeOf, silentLogger, type Logger } from '../log.ts'
import type { Database, Queryable } from './types.ts'

/** pg's parsers, but DATE stays the YYYY-MM-DD text that the documents compare and show: a Date would shift by zone. */
export function typeParsers(): pg.TypeOverrides {
  const overrides = new pg.TypeOverrides()
  overrides.setTypeParser(pg.types.builtins.DATE, (value: string) => value)
  return overrides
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

/** Whether a failed statement lost its connection (it cannot be used again). */
function isConnectionError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  const message = (error as { message?: unknown } | null)?.message
  return (typeof code === 'string' && (/^08|^57P0/.test(code) || /^E[A-Z]+$/.test(code))) || (typeof message === 'string' && /^Connection terminated/.test(message))
}

/** After a dropped LISTEN connection, the first wait before connecting again, doubling up to the last. */
const LISTEN_RETRY_FIRST_MS = 250
const LISTEN_RETRY_MAX_MS = 30_000

export interface PostgresOptions {
  /** the server ends any statement of the pool's connections that runs longer, ms; default 30 000 */
  statementTimeoutMs?: number
  /** where lost connections and notifications are told; default none */
  log?: Logger
}

/**
 * A PostgreSQL server through a pool of pg connections, plus one connection for LISTEN. The
 * server may restart under it: a statement in flight then fails (its request gets an error),
 * broken connections leave the pool, and the next statements open new ones.
 */
export async function openPostgres(connectionString: string, poolSize = 10, options: PostgresOptions = {}): Promise<Database> {
  const log = options.log ?? silentLogger()
  const types = typeParsers()
  const pool = new pg.Pool({
    connectionString,
    max: poolSize,
    types,
    // Sent with every new connection of the pool, so the server itself ends a runaway statement
    // (a cancel from outside, by contrast, reaches only the statement of that moment).
    statement_timeout: options.statementTimeoutMs ?? 30_000,
    // A server that is restarting should not hold a request for ever at connect.
    connectionTimeoutMillis: 10_000,
  })
  // An idle client that loses its server must not crash the process; the pool drops it.
  pool.on('error', (error) => log.warn({ err: causeOf(error) }, 'an idle database connection was lost'))
  await pool.query('SELECT 1')
  let listener: pg.Client | undefined
  let closed = false
  let retry: NodeJS.Timeout | undefined
  let retryDelayMs = LISTEN_RETRY_FIRST_MS
  const channels = new Map<string, Set<(payload: string) => void>>()

  // Ending a connection that has already failed: its failure was told when it happened.
  const endFailed = (error: unknown) => log.debug({ err: causeOf(error) }, 'a failed database connection did not end cleanly')

  async function listenerClient(): Promise<pg.Client> {
    if (listener) return listener
    const client = new pg.Client({ connectionString, types })
    // Its 'end' follows, and reconnects.
    let failed = false
    client.on('error', (error) => {
      failed = true
      log.warn({ err: causeOf(error) }, 'the LISTEN connection failed')
    })
    client.on('notification', (message) => {
      for (const handler of channels.get(message.channel) ?? []) handler(message.payload ?? '')
    })
    // A dropped LISTEN connection (server restart, network, an administrator's
    // pg_terminate_backend) would otherwise end the notifications from other processes for good.
    client.on('end', () => {
      if (listener !== client) return
      listener = undefined
      if (closed) return
      // A failure has been told already; a socket the server simply closed has not.
      if (!failed) log.warn({ channels: [...channels.keys()] }, 'the LISTEN connection was lost')
      if (channels.size > 0) scheduleRelisten()
    })
    await client.connect()
    listener = client
    return client
  }

  function scheduleRelisten() {
    if (retry || closed) return
    retry = setTimeout(() => {
      retry = undefined
      void relisten()
    }, retryDelayMs)
    retryDelayMs = Math.min(retryDelayMs * 2, LISTEN_RETRY_MAX_MS)
  }

  async function relisten() {
    try {
      const client = await listenerClient()
      for (const channel of channels.keys()) await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`)
      retryDelayMs = LISTEN_RETRY_FIRST_MS
      log.info({ channels: [...channels.keys()] }, 'the LISTEN connection was opened again')
      // Whatever was announced while the connection was down is lost: tell every listener that
      // something may have changed (an empty payload, from no process), so live lists catch up.
      for (const handlers of channels.values()) for (const handler of handlers) handler('')
    } catch (error) {
      log.warn({ err: causeOf(error), retryMs: retryDelayMs }, 'the LISTEN connection could not be opened again')
      const client = listener
      listener = undefined
      await client?.end().catch(endFailed)
      scheduleRelisten()
    }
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
      // The pool listens for errors only on idle clients: one checked out here that loses its
      // server between two statements would otherwise raise an unhandled 'error' and end the process.
      let broken: Error | undefined
      const onError = (error: Error) => {
        broken = error
      }
      client.on('error', onError)
      try {
        await client.query('BEGIN')
        const result = await fn(wrap(client))
        await client.query('COMMIT')
        return result
      } catch (error) {
        // A connection whose ROLLBACK fails may still be inside the transaction: it must not
        // serve the next request.
        if (!broken) {
          await client.query('ROLLBACK').catch((rollbackError: Error) => {
            log.warn({ err: causeOf(rollbackError) }, 'a transaction could not be rolled back; its connection is dropped')
            broken = rollbackError
          })
        }
        broken ??= isConnectionError(error) ? (error as Error) : undefined
        throw error
      } finally {
        client.removeListener('error', onError)
        // A broken connection is dropped from the pool instead of being handed to the next request.
        client.release(broken)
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
          // The connection of this moment: the one that listened may have been replaced since.
          // Should it fail, notifications on the channel reach no handler and are dropped.
          await listener?.query(`UNLISTEN ${pg.escapeIdentifier(channel)}`).catch((error: unknown) => log.debug({ err: causeOf(error), channel }, 'UNLISTEN failed'))
        }
      }
    },
    async notify(channel, payload) {
      await pool.query('SELECT pg_notify($1, $2)', [channel, payload])
    },
    async close() {
      closed = true
      clearTimeout(retry)
      const client = listener
      listener = undefined
      channels.clear()
      await client?.end().catch(endFailed)
      await pool.end()
    },
  }
}
