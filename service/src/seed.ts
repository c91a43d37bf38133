import type { Database } from './db/types.ts'
import { insertForeman, type DemoForeman } from './admin.ts'

/** Fills an empty database with demo data; a database that has any foreman is left alone. */
export async function seedDemo(db: Database, demo: DemoForeman): Promise<boolean> {
  const existing = await db.query('SELECT 1 FROM foreman LIMIT 1')
  if (existing.rows.length > 0) return false
  await insertForeman(db, demo)
  return true
}
