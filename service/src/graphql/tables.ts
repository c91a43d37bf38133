/**
 * The fixed map from the schema's names to SQL identifiers. Every identifier in generated SQL
 * comes from here; input only ever supplies parameter values.
 */
export type ColumnKind = 'int' | 'text' | 'uuid' | 'date' | 'timestamptz'

/**
 * A link from a row to at most one related row, when the to column is unique. Both column names go
 * into SQL directly and need not appear in columns: collar_job links through seeker_id, which
 * cannot itself be filtered or sorted on.
 */
export interface ObjectRelation {
  table: TableName
  /** column of this table that holds the key */
  from: string
  /** key column of the related table */
  to: string
}

export interface TableDef {
  sql: string
  /**
   * The columns open to filters and sorting. The key is written into SQL as the column name, and
   * the kind picks the cast and the date check.
   */
  columns: Readonly<Record<string, ColumnKind>>
  /**
   * Keyed by the relationship's field name in filters and order objects, which may differ from the
   * table: sectors leads to sector.
   */
  objects: Readonly<Record<string, ObjectRelation>>
}

export type TableName =
  | 'sector'
  | 'casual_job'
  | 'country'
  | 'region'
  | 'city'
  | 'area_district'
  | 'seeker'
  | 'collar_job'

/**
 * Must keep step with the filter and order inputs of the SDL: a field offered there but absent
 * here is refused as unknown when used.
 */
export const TABLES: Readonly<Record<TableName, TableDef>> = {
  sector: { sql: 'sector', columns: { id: 'int', name: 'text' }, objects: {} },
  casual_job: {
    sql: 'casual_job',
    columns: { id: 'int', so_name: 'text', name: 'text', sector_id: 'int' },
    objects: { sectors: { table: 'sector', from: 'sector_id', to: 'id' } },
  },
  country: { sql: 'country', columns: { id: 'int', name: 'text' }, objects: {} },
  region: {
    sql: 'region',
    columns: { id: 'int', name: 'text', country_id: 'int' },
    objects: { country: { table: 'country', from: 'country_id', to: 'id' } },
  },
  city: {
    sql: 'city',
    columns: { id: 'int', name: 'text', region_id: 'int' },
    objects: { region: { table: 'region', from: 'region_id', to: 'id' } },
  },
  area_district: {
    sql: 'area_district',
    columns: { id: 'int', name: 'text', city_id: 'int' },
    objects: { city: { table: 'city', from: 'city_id', to: 'id' } },
  },
  seeker: {
    sql: 'seeker',
    columns: { id: 'uuid', full_name: 'text', phone: 'text', job: 'text', created_at: 'timestamptz' },
    objects: {},
  },
  collar_job: {
    sql: 'collar_job',
    columns: {
      id: 'uuid',
      status: 'text',
      rating: 'int',
      job_type: 'text',
      project_name: 'text',
      project_location: 'text',
      start_date: 'date',
      end_date: 'date',
      foreman_approved_on: 'timestamptz',
      created_at: 'timestamptz',
    },
    objects: { seeker: { table: 'seeker', from: 'seeker_id', to: 'id' } },
  },
}

/**
 * Cast written after each placeholder; lists append [] to it, as in integer[].
 */
export const SQL_TYPE: Readonly<Record<ColumnKind, string>> = {
  int: 'integer',
  text: 'text',
  uuid: 'uuid',
  date: 'date',
  timestamptz: 'timestamptz',
}
