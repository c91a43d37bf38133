import { mkdir, stat } from 'node:fs/promises'
import { dirname, resolve } from 'node:path'

/**
 * mkdir -p, one level at a time, so that a failure carries the real reason of the level that
 * failed (EROFS, EACCES) with its path. Node's recursive mkdir reports ENOENT for a read-only
 * mount and can loop without end under /proc.
 */
export async function makeFolder(path: string, mode = 0o700): Promise<void> {
  const missing: string[] = []
  let current = resolve(path)
  for (;;) {
    try {
      const info = await stat(current)
      // A file in the way: mkdir itself says so (EEXIST for the folder, ENOTDIR beneath a file).
      if (!info.isDirectory() && missing.length === 0) await mkdir(current, { mode })
      break
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
      missing.push(current)
      const parent = dirname(current)
      if (parent === current) break
      current = parent
    }
  }
  for (const folder of missing.reverse()) {
    try {
      await mkdir(folder, { mode })
    } catch (error) {
      // Made meanwhile by another process: as good as made here.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
  }
}
