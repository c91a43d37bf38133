import { link, open, rm } from 'node:fs/promises'
import { dirname } from 'node:path'

/**
 * Writes a backup to path, readable by this user only (it holds every foreman's data), and
 * whole or not at all: it is written beside, put on the disk, then linked in. An existing file
 * is never replaced: it may be the only good backup.
 */
export async function writeBackupFile(path: string, bytes: Uint8Array): Promise<void> {
  const partial = `${path}.${process.pid}.partial`
  const handle = await open(partial, 'wx', 0o600)
  try {
    await handle.writeFile(bytes)
    await handle.sync()
  } finally {
    await handle.close()
  }
  try {
    await link(partial, path)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw Object.assign(new Error(`${path} exists already: name a new file, or move that one away`), { code: 'EEXIST' })
    throw error
  } finally {
    await rm(partial, { force: true })
  }
  // The new name is on the disk only once its folder is.
  const folder = await open(dirname(path), 'r')
  try {
    await folder.sync()
  } finally {
    await folder.close()
  }
}
