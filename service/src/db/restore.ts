import { PGlite } from '@electric-sql/pglite'
import { readdir, rm } from 'node:fs/promises'

/** Thrown when the file given to restore is no backup that PGlite can load. */
export class NotABackupError extends Error {}

const GZIP = [0x1f, 0x8b]

/** Whether bytes can be a backup at all (a gzip stream), before any folder is touched. */
export const looksLikeBackup = (bytes: Uint8Array) => bytes[0] === GZIP[0] && bytes[1] === GZIP[1]

/**
 * Unpacks a backup (PGlite's gzipped tar of its folder) into folder, which must be missing or
 * empty. PGlite opens it once, as after a crash: what was committed when the copy was taken is
 * there, a transaction under way then is not. A failed restore leaves no half folder behind.
 */
export async function loadBackup(folder: string, backup: Uint8Array): Promise<void> {
  if (!looksLikeBackup(backup)) throw new NotABackupError('it is no gzipped tar')
  const entries = await readdir(folder).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return []
    throw error
  })
  if (entries.length > 0) throw new Error(`${folder} is not empty`)
  try {
    const pg = await PGlite.create(folder, { loadDataDir: new Blob([backup]) })
    await pg.close()
  } catch (error) {
    await rm(folder, { recursive: true, force: true })
    throw new NotABackupError(error instanceof Error ? error.message.split('\n', 1)[0].slice(0, 160) : String(error))
  }
}
