import { statfs } from 'node:fs/promises'
import type { DemoForeman } from './admin.ts'
import { claimDataDir, takenOverNotice } from './dataDirClaim.ts'
import { migrate, readDatabaseId } from './db/migrate.ts'
import { lostDatabase, openDatabase, pgliteFolder } from './db/open.ts'
import { analyzeAll } from './db/statistics.ts'
import type { Database } from './db/types.ts'
import type { Logger } from './log.ts'
import { seedDemo } from './seed.ts'

export interface StorageOptions {
  /** undefined or '': PGlite in dataDir; 'memory': in-memory PGlite; 'postgres://…': a server through pg */
  databaseUrl: string | undefined
  dataDir: string
  /** how long one statement may run, ms (PostgreSQL ends it) */
  statementTimeoutMs: number
  /** fill an empty database with the demo data */
  seed: boolean
  demo: DemoForeman
  /** the database layer's logger: lost connections and notifications; default none */
  log?: Logger
}

export interface Storage {
  db: Database
  /** names this database in the tokens it issues */
  databaseId: string
  /** true when this start filled an empty database with the demo data */
  seeded: boolean
  /** what the engineer should know of this start, one line each */
  notices: string[]
  /** the PGlite folder whose disk the readiness check watches; undefined for memory and servers */
  folder: string | undefined
  /** closes the database, then gives up the data folder's claim */
  close(): Promise<void>
}

/** Below this much free space on the data folder's disk, a start warns, bytes (100 MiB). */
export const LOW_SPACE_BYTES = 100 * 1024 * 1024

/**
 * The start's warning when the data folder's disk is nearly full: PGlite takes writes until it
 * cannot extend a file, and the operator should hear of it before the phones do.
 */
export function lowSpaceNotice(dataDir: string, disk: { bavail: number; bsize: number }): string | undefined {
  const free = disk.bavail * disk.bsize
  if (free >= LOW_SPACE_BYTES) return undefined
  return `DATA_DIR ${dataDir}: only ${(free / (1024 * 1024)).toFixed(1)} MiB free on its disk: writes will be refused once it is full; free some space or move DATA_DIR`
}

/** Lines for an unseeded database that lacks what signing in and asking for workers need. */
async function emptyParts(db: Database): Promise<string[]> {
  const { rows } = await db.query<{ foremen: boolean; districts: boolean; types: boolean; workers: boolean }>(
    `SELECT EXISTS (SELECT 1 FROM foreman) AS foremen, EXISTS (SELECT 1 FROM area_district) AS districts,
       EXISTS (SELECT 1 FROM casual_job) AS types, EXISTS (SELECT 1 FROM seeker) AS workers`,
  )
  const has = rows[0]
  const lines: string[] = []
  if (!has.foremen) lines.push('The database has no foreman and SEED is off: nobody can sign in. Add one with npm run admin -- add-foreman --phone P --name N')
  const missing = [
    ...(has.districts ? [] : [['districts', 'add-district']]),
    ...(has.types ? [] : [['skill types', 'add-skill-type']]),
    ...(has.workers ? [] : [['workers', 'add-worker']]),
  ]
  if (missing.length > 0) {
    lines.push(`The database has no ${missing.map(([what]) => what).join(', ')} and SEED is off: no request can be filled. Add them with ${missing.map(([, command]) => `npm run admin -- ${command}`).join(', ')} (npm run admin -- --help tells how)`)
  }
  return lines
}

/** Claims the data folder, opens and migrates the database, seeds it and gathers its statistics. */
export async function openStorage(options: StorageOptions): Promise<Storage> {
  const { databaseUrl, dataDir } = options
  const embeddedFolder = databaseUrl === undefined || databaseUrl === ''
  const notices: string[] = []
  // Run in reverse order: the db closes first, then the data folder's claim is given up.
  const closers: Array<() => Promise<void> | void> = []
  const close = async () => {
    for (const closer of closers.splice(0).reverse()) await closer()
  }
  try {
    // An embedded database in a folder: one process at a time, claimed before it is opened.
    if (embeddedFolder) {
      const claim = await claimDataDir(dataDir)
      closers.push(() => claim.release())
      if (claim.takenOver) notices.push(takenOverNotice(dataDir, claim.takenOver))
      const lowSpace = lowSpaceNotice(dataDir, await statfs(dataDir))
      if (lowSpace) notices.push(lowSpace)
      const missing = await lostDatabase(dataDir)
      if (missing) notices.push(missing)
    }
    const db = await openDatabase(databaseUrl, dataDir, { statementTimeoutMs: options.statementTimeoutMs, log: options.log })
    closers.push(() => db.close())
    await migrate(db)
    const databaseId = await readDatabaseId(db)
    let seeded = false
    if (options.seed) seeded = await seedDemo(db, options.demo)
    else notices.push(...(await emptyParts(db)))
    await analyzeAll(db).catch((error: unknown) => {
      if (db.kind === 'pglite') throw error
      // A server's statistics only speed plans up: a busy or large one does not keep the service from starting.
      notices.push(`The planner's statistics could not be gathered at start (${error instanceof Error ? error.message.split('\n', 1)[0].slice(0, 120) : 'unknown error'}): plans may guess until autovacuum analyses the tables`)
    })
    return { db, databaseId, seeded, notices, folder: embeddedFolder ? pgliteFolder(dataDir) : undefined, close }
  } catch (error) {
    await close()
    throw error
  }
}
