import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { openPglite } from './pglite.ts'
import { openPostgres } from './postgres.ts'
import type { Database } from './types.ts'

/** undefined: PGlite in dataDir; 'memory': PGlite in memory; postgres:// or postgresql://: a server. */
export async function openDatabase(databaseUrl: string | undefined, dataDir: string): Promise<Database> {
  if (databaseUrl === 'memory') return openPglite(undefined)
  if (databaseUrl === undefined || databaseUrl === '') {
    await mkdir(dataDir, { recursive: true, mode: 0o700 })
    return openPglite(join(dataDir, 'pglite'))
  }
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) return openPostgres(databaseUrl)
  // The URL may hold a password: name only its kind.
  throw new Error('DATABASE_URL must be "memory" or a postgres:// URL')
}
