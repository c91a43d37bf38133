import type { GraphQLResolveInfo } from 'graphql'
import type { GraphqlContext } from './context.ts'
import { orderTermsOf } from './orderTerms.ts'
import { orderSql, SqlParams, whereSql } from './sqlBuilder.ts'
import { TABLES, type TableName } from './tables.ts'

export interface ListArgs {
  where?: Record<string, unknown> | null
  order_by?: unknown
}

/** A row as the database gives it. */
export type Row = Record<string, unknown>

/** The condition that keeps a foreman to his own jobs: those of his requests' batches. */
export function ownJobsSql(alias: string, params: SqlParams, foremanId: string): string {
  return `${alias}.batch_request_id IN (SELECT b.id FROM batch_request b JOIN worker_request r ON r.id = b.worker_request_id WHERE r.foreman_id = ${params.add(foremanId)}::uuid)`
}

/** A root list field: the rows of table that the viewer may see, filtered and ordered as asked. */
export function listResolver(table: TableName) {
  return async (_root: unknown, args: ListArgs, ctx: GraphqlContext, info: GraphQLResolveInfo): Promise<Row[]> => {
    const params = new SqlParams()
    const alias = params.alias()
    if (table === 'collar_job') {
      // The foremen are the first parameter, so that the same list of many foremen is one statement.
      const foremen = params.add(undefined)
      const condition = whereSql(table, alias, args.where, params)
      const order = orderSql(table, alias, orderTermsOf(info, ctx.rawVariables), params)
      ctx.reads?.foremen.add(ctx.viewer.foremanId)
      return ctx.loaders.ownRows(
        `SELECT own_r.foreman_id AS list_owner, ${alias}.* FROM collar_job ${alias}
         JOIN batch_request own_b ON own_b.id = ${alias}.batch_request_id
         JOIN worker_request own_r ON own_r.id = own_b.worker_request_id
         WHERE own_r.foreman_id = ANY(${foremen}::uuid[]) AND ${condition} ORDER BY ${order}`,
        params.values.slice(1),
        ctx.viewer.foremanId,
      )
    }
    const condition = whereSql(table, alias, args.where, params)
    const order = orderSql(table, alias, orderTermsOf(info, ctx.rawVariables), params)
    const result = await ctx.db.query<Row>(`SELECT ${alias}.* FROM ${TABLES[table].sql} ${alias} WHERE ${condition} ORDER BY ${order}`, params.values)
    return result.rows
  }
}

/** An object relationship, fetched in batches by the related row's key. */
export function objectResolver(table: TableName, fromColumn: string) {
  return (parent: Row, _args: unknown, ctx: GraphqlContext) => {
    const key = parent[fromColumn]
    return key === null || key === undefined ? null : ctx.loaders.row(table, key)
  }
}
