import type { GraphQLResolveInfo } from 'graphql'
import type { GraphqlContext } from './context.ts'
import { orderTermsOf } from './orderTerms.ts'
import { orderSql, SqlParams, whereSql } from './sqlBuilder.ts'
import { TABLES, type TableName } from './tables.ts'

export interface ListArgs {
  where?: Record<string, unknown> | null
  order_by?: unknown
}

type Row = Record<string, unknown>

/** The condition that keeps a foreman to his own jobs: those of his requests' batches. */
export function ownJobsSql(alias: string, params: SqlParams, foremanId: string): string {
  return `${alias}.batch_request_id IN (SELECT b.id FROM batch_request b JOIN worker_request r ON r.id = b.worker_request_id WHERE r.foreman_id = ${params.add(foremanId)}::uuid)`
}

/** A root list field: the rows of table that the viewer may see, filtered and ordered as asked. */
export function listResolver(table: TableName) {
  return async (_root: unknown, args: ListArgs, ctx: GraphqlContext, info: GraphQLResolveInfo): Promise<Row[]> => {
    const params = new SqlParams()
    const alias = params.alias()
    const permission = table === 'collar_job' ? ownJobsSql(alias, params, ctx.viewer.foremanId) : 'TRUE'
    const condition = whereSql(table, alias, args.where, params)
    const order = orderSql(table, alias, orderTermsOf(info, ctx.rawVariables), params)
    const result = await ctx.db.query<Row>(
      `SELECT ${alias}.* FROM ${TABLES[table].sql} ${alias} WHERE ${permission} AND ${condition} ORDER BY ${order}`,
      params.values,
    )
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
