import { readdir, readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import type { Database, Queryable } from './types.ts'

const SQL_DIR = fileURLToPath(new URL('../../sql/', import.meta.url))
// Any fixed number: several instances starting against one server apply each migration once.
const MIGRATION_LOCK = 4_711_001

/** Applies the numbered scripts of service/sql/ not yet applied, each in its own transaction. */
export async function migrate(db: Database): Promise<string[]> {
  await db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migration (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
  )
  const files = (await readdir(SQL_DIR)).filter((name) => /^\d+_[\w-]+\.sql$/.test(name)).sort()
  const applied: string[] = []
  for (const name of files) {
    const script = await readFile(SQL_DIR + name, 'utf8')
    const done = await db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK])
      const seen = await tx.query('SELECT 1 FROM schema_migration WHERE name = $1', [name])
      if (seen.rows.length > 0) return false
      await tx.exec(script)
      await tx.query('INSERT INTO schema_migration (name) VALUES ($1)', [name])
      return true
    })
    if (done) applied.push(name)
  }
  return applied
}

/** The identity that the migrations gave this database; tokens are bound to it. */
export async function readDatabaseId(db: Queryable): Promise<string> {
  const found = await db.query<{ id: string }>('SELECT id FROM database_identity')
  if (!found.rows[0]) throw new Error('The database has no identity: its migrations are incomplete')
  return found.rows[0].id
}
