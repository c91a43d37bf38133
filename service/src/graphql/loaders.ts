import type { Queryable } from '../db/types.ts'
import { ownJobsSql } from './queries.ts'
import { SqlParams, whereSql } from './sqlBuilder.ts'
import { SQL_TYPE, TABLES, type TableName } from './tables.ts'

type Row = Record<string, unknown>

/**
 * Collects the keys asked for during one turn of the event loop and fetches them with one
 * statement: a list of n jobs costs one query for their workers, not n.
 */
function batchLoader<K, V>(fetch: (keys: K[]) => Promise<Map<K, V>>): (key: K) => Promise<V | undefined> {
  let pending: Map<K, Array<{ resolve: (value: V | undefined) => void; reject: (error: unknown) => void }>> | undefined
  return (key) =>
    new Promise((resolve, reject) => {
      if (!pending) {
        const batch = new Map<K, Array<{ resolve: (value: V | undefined) => void; reject: (error: unknown) => void }>>()
        pending = batch
        setImmediate(() => {
          pending = undefined
          fetch([...batch.keys()]).then(
            (found) => {
              for (const [k, waiters] of batch) for (const waiter of waiters) waiter.resolve(found.get(k))
            },
            (error) => {
              for (const waiters of batch.values()) for (const waiter of waiters) waiter.reject(error)
            },
          )
        })
      }
      const waiters = pending.get(key) ?? []
      waiters.push({ resolve, reject })
      pending.set(key, waiters)
    })
}

export interface RatingAggregate {
  count: number
  avg: { rating: number | null }
}

export interface Loaders {
  row(table: TableName, id: unknown): Promise<Row | undefined>
  /**
   * The rows of one foreman that a statement lists. The statement names the foremen as $1 (a
   * uuid[]) and returns each row's foreman as list_owner; the foremen asked for at once share
   * one run of it, and each gets his own rows in the statement's order.
   */
  ownRows(sql: string, params: readonly unknown[], foremanId: string): Promise<Row[]>
  /**
   * Count and mean rating of a worker's jobs that match where: over every foreman's jobs for the
   * public mean rating (completed jobs), else over the viewer's own.
   */
  seekerJobs(seekerId: string, where: Record<string, unknown> | null | undefined, viewerId: string): Promise<RatingAggregate>
}

/**
 * Whether the filter is exactly the one of the worker's public mean rating, {status: {_eq:
 * "completed"}}: only then do other foremen's jobs count. Any other filter (pending jobs, a
 * rating, no filter at all) would tell one foreman of another's assignments and no-shows.
 */
export function isMeanRatingFilter(where: unknown): boolean {
  if (typeof where !== 'object' || where === null || Array.isArray(where)) return false
  const keys = Object.keys(where)
  if (keys.length !== 1 || keys[0] !== 'status') return false
  const status = (where as { status: unknown }).status
  if (typeof status !== 'object' || status === null || Array.isArray(status)) return false
  const ops = Object.keys(status)
  return ops.length === 1 && ops[0] === '_eq' && (status as { _eq: unknown })._eq === 'completed'
}

export function createLoaders(db: Queryable): Loaders {
  const rows = new Map<TableName, (id: unknown) => Promise<Row | undefined>>()
  const aggregates = new Map<string, (seekerId: string) => Promise<RatingAggregate | undefined>>()
  const lists = new Map<string, (foremanId: string) => Promise<Row[] | undefined>>()

  return {
    row(table, id) {
      let load = rows.get(table)
      if (!load) {
        const def = TABLES[table]
        const keyType = SQL_TYPE[def.columns.id]
        load = batchLoader(async (ids: unknown[]) => {
          const result = await db.query<Row>(`SELECT * FROM ${def.sql} WHERE id = ANY($1::${keyType}[])`, [ids])
          return new Map(result.rows.map((row) => [row.id, row]))
        })
        rows.set(table, load)
      }
      return load(id)
    },
    async ownRows(sql, params, foremanId) {
      const key = JSON.stringify([sql, params])
      let load = lists.get(key)
      if (!load) {
        load = batchLoader(async (foremen: string[]) => {
          const result = await db.query<Row>(sql, [foremen, ...params])
          const byOwner = new Map<string, Row[]>(foremen.map((id) => [id, []]))
          for (const row of result.rows) {
            const { list_owner: owner, ...own } = row
            byOwner.get(owner as string)?.push(own)
          }
          return byOwner
        })
        lists.set(key, load)
      }
      return (await load(foremanId)) ?? []
    },
    async seekerJobs(seekerId, where, viewerId) {
      // The reputation is the same for every foreman, so the live lists of many share its run;
      // anything else is the viewer's own and keyed on him.
      const everyForeman = isMeanRatingFilter(where)
      const key = JSON.stringify(everyForeman ? [where ?? null] : [where, viewerId])
      let load = aggregates.get(key)
      if (!load) {
        load = batchLoader(async (ids: string[]) => {
          const params = new SqlParams()
          const alias = params.alias()
          const idsParam = params.add(ids)
          const condition = whereSql('collar_job', alias, where, params)
          const own = everyForeman ? '' : ` AND ${ownJobsSql(alias, params, viewerId)}`
          const result = await db.query<{ seeker_id: string; count: number; rating: number | null }>(
            `SELECT ${alias}.seeker_id, count(*)::integer AS count, avg(${alias}.rating)::float8 AS rating
             FROM collar_job ${alias}
             WHERE ${alias}.seeker_id = ANY(${idsParam}::uuid[]) AND ${condition}${own}
             GROUP BY ${alias}.seeker_id`,
            params.values,
          )
          return new Map(result.rows.map((row) => [row.seeker_id, { count: row.count, avg: { rating: row.rating } }]))
        })
        aggregates.set(key, load)
      }
      return (await load(seekerId)) ?? { count: 0, avg: { rating: null } }
    },
  }
}
