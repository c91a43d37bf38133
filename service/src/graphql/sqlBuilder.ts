/*
 * Turns filter and order input into SQL text plus a list of parameter values. whereSql walks a
 * filter recursively and leaves single columns to comparison, while orderSql turns each order term
 * into one sort expression. Both look names up in TABLES and refuse unknown ones with
 * invalidInput. One SqlParams must be shared by all parts of a statement, since it numbers both
 * the placeholders and the table aliases.
 */
import { invalidInput } from './errors.ts'
import { hasIsoDateForm } from './dates.ts'
import { SQL_TYPE, TABLES, type ColumnKind, type TableName } from './tables.ts'

/** Collects parameter values; SQL text only ever holds their placeholders. */
export class SqlParams {
  /**
   * Position is meaning here: the value at index 0 belongs to $1, so values must not be reordered
   * or removed without renumbering. listResolver drops the first one only because the loader
   * supplies it.
   */
  readonly values: unknown[] = []
  /**
   * Counts on through nested subqueries, so an inner table never shadows the alias of an outer
   * one.
   */
  private aliasCount = 0

  add(value: unknown): string {
    this.values.push(value)
    return `$${this.values.length}`
  }

  alias(): string {
    return `t${this.aliasCount++}`
  }
}

type BoolExp = Record<string, unknown>

const COMPARE: Readonly<Record<string, string>> = { _eq: '=', _neq: '<>', _gt: '>', _gte: '>=', _lt: '<', _lte: '<=' }

// Only the form is ours to check; whether the day exists the database's cast decides.
function checkValue(kind: ColumnKind, value: unknown): void {
  // Null is let through: comparing a column with NULL yields NULL in SQL, so no row matches.
  if (kind === 'date' && value !== null && !hasIsoDateForm(value)) throw invalidInput('Dates must be written YYYY-MM-DD')
}

/**
 * All operators of one expression must hold. With fresh params, {_gte: 2, _lt: 5} on t0.rating
 * gives "t0.rating >= $1::integer AND t0.rating < $2::integer".
 */
function comparison(column: string, kind: ColumnKind, exp: BoolExp, params: SqlParams): string {
  const type = SQL_TYPE[kind]
  const parts: string[] = []
  for (const [op, value] of Object.entries(exp)) {
    if (op in COMPARE) {
      checkValue(kind, value)
      parts.push(`${column} ${COMPARE[op]} ${params.add(value)}::${type}`)
    } else if (op === '_in' || op === '_nin') {
      if (value === null) {
        // A null list matches nothing, for _nin as well as for _in.
        parts.push('FALSE')
        continue
      }
      const list = value as unknown[]
      for (const item of list) checkValue(kind, item)
      // The whole list is one array parameter, so the SQL text is the same for any length. An
      // empty list makes _in match no row and _nin every row.
      const test = `${column} = ANY(${params.add(list)}::${type}[])`
      parts.push(op === '_in' ? test : `NOT (${test})`)
    } else if (op === '_is_null') {
      if (value !== null) parts.push(`${column} IS ${value ? '' : 'NOT '}NULL`)
    } else {
      throw invalidInput(`Unknown comparison ${op}`)
    }
  }
  // An empty expression {} sets no condition.
  return parts.length === 0 ? 'TRUE' : parts.join(' AND ')
}

/** A boolean expression of the schema as an SQL condition on `alias` (a row of table). */
export function whereSql(table: TableName, alias: string, exp: BoolExp | null | undefined, params: SqlParams): string {
  if (!exp) return 'TRUE'
  const def = TABLES[table]
  const parts: string[] = []
  for (const [key, value] of Object.entries(exp)) {
    if (value === null || value === undefined) continue
    if (key === '_and' || key === '_or') {
      const items = (value as BoolExp[]).map((item) => `(${whereSql(table, alias, item, params)})`)
      // An empty _and holds for every row and an empty _or for none, as is usual for empty
      // conjunctions and disjunctions.
      parts.push(items.length === 0 ? (key === '_and' ? 'TRUE' : 'FALSE') : items.join(key === '_and' ? ' AND ' : ' OR '))
    } else if (key === '_not') {
      parts.push(`NOT (${whereSql(table, alias, value as BoolExp, params)})`)
    } else if (key in def.columns) {
      parts.push(comparison(`${alias}.${key}`, def.columns[key], value as BoolExp, params))
    } else if (key in def.objects) {
      const relation = def.objects[key]
      const inner = params.alias()
      const condition = whereSql(relation.table, inner, value as BoolExp, params)
      // EXISTS keeps the outer rows single. For casual_job t0, a filter on sectors looks in sector
      // t1 where t1.id = t0.sector_id. A row without a related one fails even when the inner
      // filter is empty.
      parts.push(
        `EXISTS (SELECT 1 FROM ${TABLES[relation.table].sql} ${inner} WHERE ${inner}.${relation.to} = ${alias}.${relation.from} AND ${condition})`,
      )
    } else {
      throw invalidInput(`Unknown filter field ${key}`)
    }
  }
  // Each part is bracketed because an _or part joins its items with OR, which binds weaker than
  // AND. Callers can therefore append the result after an AND of their own.
  return parts.length === 0 ? 'TRUE' : parts.map((part) => `(${part})`).join(' AND ')
}

/** One key of an order_by object: a path of object relationships, a column, a direction. */
export interface OrderTerm {
  /**
   * Relationship names from the outer table inward; empty for a column of the table itself.
   */
  path: string[]
  column: string
  direction: string
}

const DIRECTION: Readonly<Record<string, string>> = {
  // PostgreSQL's own defaults: ascending puts nulls last, descending first.
  asc: 'ASC NULLS LAST',
  asc_nulls_first: 'ASC NULLS FIRST',
  asc_nulls_last: 'ASC NULLS LAST',
  desc: 'DESC NULLS FIRST',
  desc_nulls_first: 'DESC NULLS FIRST',
  desc_nulls_last: 'DESC NULLS LAST',
}

/** The ORDER BY list for the terms, in their order, then the key so that ties stay stable. */
export function orderSql(table: TableName, alias: string, terms: readonly OrderTerm[], params: SqlParams): string {
  const items = terms.map((term) => {
    let current = table
    let expression = ''
    const joins: Array<{ table: TableName; alias: string; on: string }> = []
    let outer = alias
    // Each step moves one relationship further, so outer and current end at the table that holds
    // the sort column.
    for (const step of term.path) {
      const relation = TABLES[current].objects[step]
      if (!relation) throw invalidInput(`Unknown order field ${step}`)
      const inner = params.alias()
      joins.push({ table: relation.table, alias: inner, on: `${inner}.${relation.to} = ${outer}.${relation.from}` })
      outer = inner
      current = relation.table
    }
    // Terms can come from the variables as sent, so column and direction are checked here before
    // either shapes the SQL text.
    if (!(term.column in TABLES[current].columns)) throw invalidInput(`Unknown order field ${term.column}`)
    const direction = DIRECTION[term.direction]
    if (!direction) throw invalidInput(`Unknown order direction ${term.direction}`)
    if (joins.length === 0) {
      expression = `${alias}.${term.column}`
    } else {
      // A scalar subquery along the object relationships: no join can multiply the rows.
      const [first, ...rest] = joins
      // The first table is tied to the outer row in WHERE, the others by JOIN. For area_district
      // t0 with path city, region and column name: (SELECT t2.name FROM city t1 JOIN region t2 ON
      // t2.id = t1.region_id WHERE t1.id = t0.city_id).
      const from = [`${TABLES[first.table].sql} ${first.alias}`, ...rest.map((j) => `JOIN ${TABLES[j.table].sql} ${j.alias} ON ${j.on}`)]
      expression = `(SELECT ${outer}.${term.column} FROM ${from.join(' ')} WHERE ${first.on})`
    }
    return `${expression} ${direction}`
  })
  // Also keeps the list from being empty when there are no terms. It requires an id column in
  // every table listed in TABLES.
  items.push(`${alias}.id ASC`)
  return items.join(', ')
}
