import { access } from 'node:fs/promises'
import { join } from 'node:path'
import { tightenTree } from '../dataDirClaim.ts'
import { causeOf, silentLogger, type Logger } from '../log.ts'
import { makeFolder } from '../makeFolder.ts'
import { StartupError } from '../startupError.ts'
import { makeDatabase } from './makeDatabase.ts'
import { openPglite } from './pglite.ts'
import { openPostgres } from './postgres.ts'
import type { Database } from './types.ts'

const exists = (path: string) => access(path).then(() => true, () => false)

/** The embedded database's folder inside the data folder. */
export const pgliteFolder = (dataDir: string) => join(dataDir, 'pglite')

/** Whether the data folder holds an embedded database (it may still be damaged). */
export const hasDatabase = (dataDir: string) => exists(join(pgliteFolder(dataDir), 'PG_VERSION'))

/**
 * A line for the engineer when a data folder that was used before (it keeps the signing secret)
 * has lost its database, say by a folder deleted by hand: a new, empty one will be created.
 */
export async function lostDatabase(dataDir: string): Promise<string | undefined> {
  if (await hasDatabase(dataDir)) return undefined
  if (!(await exists(join(dataDir, 'jwt-secret')))) return undefined
  return `No database in ${pgliteFolder(dataDir)} although ${dataDir} was used before: a new, empty one is created`
}

async function openFolder(dataDir: string, log: Logger): Promise<Database> {
  await makeFolder(dataDir)
  const folder = pgliteFolder(dataDir)
  if ((await hasDatabase(dataDir)) && !(await exists(join(folder, 'global', 'pg_control')))) {
    throw new StartupError(`the database in ${folder} is damaged (global/pg_control is missing): restore the folder from a backup, or move it away to start with a new one`)
  }
  let db: Database
  try {
    if (!(await hasDatabase(dataDir))) await makeDatabase(folder)
    db = await openPglite(folder)
  } catch (error) {
    // PGlite's own failures can carry its whole minified source: keep only what names the fault.
    const text = error instanceof Error ? error.message : String(error)
    const reason = text.split('\n', 1)[0].slice(0, 160)
    // The database is intact on a full or read-only disk: it opens once space is freed.
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'ENOSPC' || /No space left on device/i.test(text)) {
      throw new StartupError(`no space left on the disk of ${folder}: free some space there and start again (the database in it is kept as it is)`, error)
    }
    if (code === 'EROFS' || /Read-only file system/i.test(text)) {
      throw new StartupError(`the file system of ${folder} is read-only: mount it writable, or set DATA_DIR to a folder on another disk`, error)
    }
    throw new StartupError(`the database in ${folder} cannot be opened (${reason}): restore the folder from a backup, or move it away to start with a new one`, error)
  }
  // PGlite writes its files readable by everyone (0666, its folders 0755).
  try {
    await tightenTree(dataDir)
  } catch (error) {
    await db.close()
    throw error
  }
  const opened = db
  return {
    ...opened,
    async close() {
      await opened.close()
      // Files made while running got PGlite's modes too; the folder above kept them unreachable.
      await tightenTree(dataDir).catch((error: unknown) => log.warn({ err: causeOf(error) }, 'the data folder could not be made private again; the next start tries'))
    },
  }
}

/** undefined: PGlite in dataDir; 'memory': PGlite in memory; postgres:// or postgresql://: a server. */
export async function openDatabase(databaseUrl: string | undefined, dataDir: string, options: { statementTimeoutMs?: number; log?: Logger } = {}): Promise<Database> {
  const log = options.log ?? silentLogger()
  if (databaseUrl === 'memory') return openPglite(undefined)
  if (databaseUrl === undefined || databaseUrl === '') return openFolder(dataDir, log)
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) return openPostgres(databaseUrl, undefined, { statementTimeoutMs: options.statementTimeoutMs, log })
  // The URL may hold a password: name only its kind.
  throw new StartupError('DATABASE_URL must be "memory" or a postgres:// URL')
}
