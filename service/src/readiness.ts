import { randomUUID } from 'node:crypto'
import { open, statfs, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { Database } from './db/types.ts'

/** How long the database may take to answer before the service calls itself unready, ms. */
const READY_TIMEOUT_MS = 2000
/** Below this much free space a checkpoint or a new log segment can no longer be written. */
const MIN_FREE_BYTES = 16 * 1024 * 1024
// A name of its own per probe: a probe never removes the file of another that still writes it.
const probeName = () => `ready-probe-${randomUUID()}`

/** Resolves with why the service cannot take writes now, or undefined when it can. */
export type ReadinessCheck = () => Promise<string | undefined>

function within<T>(work: Promise<T>, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), READY_TIMEOUT_MS)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

// Anyone may ask /readyz: its reasons name the setting, never a path of this machine.
const NO_SPACE = 'no space left on the disk of DATA_DIR'

function folderFault(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code
  if (code === 'ENOSPC' || code === 'EDQUOT') return NO_SPACE
  if (code === 'EROFS') return 'the file system of DATA_DIR is read-only'
  return `DATA_DIR cannot be written (${code ?? 'unknown error'})`
}

/** Whether a small write to the data folder reaches the disk, and room is left for the database. */
async function folderWritable(dataDir: string): Promise<string | undefined> {
  const path = join(dataDir, probeName())
  try {
    const handle = await open(path, 'w', 0o600)
    try {
      await handle.writeFile(String(Date.now()))
      await handle.datasync()
    } finally {
      await handle.close()
    }
    await unlink(path)
    const space = await statfs(dataDir)
    if (space.bavail * space.bsize < MIN_FREE_BYTES) return NO_SPACE
    return undefined
  } catch (error) {
    await unlink(path).catch(() => {})
    return folderFault(error)
  }
}

async function databaseWritable(db: Database): Promise<string | undefined> {
  try {
    if (db.kind === 'postgres') {
      // A standby, or a server put into read-only mode, answers reads but refuses every write.
      const { rows } = await db.query<{ readonly: boolean }>("SELECT pg_is_in_recovery() OR current_setting('transaction_read_only') = 'on' AS readonly")
      return rows[0]?.readonly ? 'the database is read-only' : undefined
    }
    await db.query('SELECT 1')
    return undefined
  } catch {
    return 'database not answering'
  }
}

/**
 * Ready means able to take a write: an embedded database's folder takes a write and keeps room
 * for the database's own, and the database answers within READY_TIMEOUT_MS.
 */
export function createReadiness(db: Database, dataDir: string | undefined): ReadinessCheck {
  const probe = async () => {
    // The disk first: when it fails, the database fails too, and the disk is what to mend.
    const folder = dataDir === undefined ? undefined : await within(folderWritable(dataDir), 'DATA_DIR did not take a write in time')
    return folder ?? within(databaseWritable(db), 'database not answering')
  }
  // Probes that overlap share the one under way: twenty callers cost one write and one sync, and
  // one that comes after it has ended gets a probe of its own.
  let inFlight: Promise<string | undefined> | undefined
  return () => {
    inFlight ??= probe().finally(() => {
      inFlight = undefined
    })
    return inFlight
  }
}
