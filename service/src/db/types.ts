/** What the service needs of a database: PGlite in process, or a PostgreSQL server through pg. */
export interface Queryable {
  /** Runs one statement; every value travels as a parameter ($1, $2, ...), never in the text. */
  query: <T = Record<string, unknown>>(sql: string, params?: readonly unknown[]) => Promise<{ rows: T[] }>
  /** Runs a script of several statements without parameters (migrations only, never input). */
  exec(sql: string): Promise<void>
}

export interface Database extends Queryable {
  /** Runs fn in one transaction: committed when it resolves, rolled back when it throws. */
  transaction: <T>(fn: (tx: Queryable) => Promise<T>) => Promise<T>
  /** LISTEN on a channel; resolves with a function that stops listening. */
  listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>>
  /** NOTIFY on a channel (reaches every process connected to the same server). */
  notify(channel: string, payload: string): Promise<void>
  close(): Promise<void>
  /**
   * PGlite only: a consistent copy of the whole database, as a gzipped tar of its folder. No
   * statement runs while it is taken, so it holds every commit before it and none half.
   */
  backup?(): Promise<Uint8Array>
  /** 'pglite' (embedded, one process) or 'postgres' (a server shared by several processes). */
  readonly kind: 'pglite' | 'postgres'
}
