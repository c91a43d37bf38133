import { open, readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'

/**
 * Puts what the embedded database has written on the disk. Its engine runs in WebAssembly and
 * writes through Node's file calls, but its own fsync reaches no file: without this, a commit
 * lives in the page cache and a power cut takes it.
 *
 * After a write, recovery needs the write-ahead log: the segments in pg_wal and the folder's
 * entries are flushed. When the control file moved on (a checkpoint: recovery then starts from
 * a later point, and the log before it may be recycled), the data files it relies on are
 * flushed too, by a walk of the whole folder.
 */
export interface Flusher {
  /** resolves once everything written before the call is on the disk */
  flush(): Promise<void>
  /** every file and folder of the database, as after a checkpoint */
  flushAll(): Promise<void>
}

async function syncPath(path: string, dataOnly = false): Promise<void> {
  let handle
  try {
    handle = await open(path, 'r')
  } catch (error) {
    // Recycled or removed between the listing and here: nothing of it is needed any more.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return
    throw error
  }
  try {
    await (dataOnly ? handle.datasync() : handle.sync())
  } finally {
    await handle.close()
  }
}

/** Every file under folder, and the folders beneath it deepest first, then folder itself. */
async function listTree(folder: string, files: string[], folders: string[]): Promise<void> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name)
    if (entry.isDirectory()) await listTree(path, files, folders)
    else if (entry.isFile()) files.push(path)
  }
  folders.push(folder)
}

// Flushed side by side, the disk takes many files in one go rather than one after another.
const TREE_PARALLEL = 32

async function syncTree(folder: string): Promise<void> {
  const files: string[] = []
  const folders: string[] = []
  await listTree(folder, files, folders)
  let next = 0
  await Promise.all(Array.from({ length: TREE_PARALLEL }, async () => {
    while (next < files.length) await syncPath(files[next++])
  }))
  // Children first, then the folders that name them.
  for (const path of folders) await syncPath(path)
}

const readControl = (folder: string) => readFile(join(folder, 'global', 'pg_control')).catch(() => undefined)

export async function createFlusher(folder: string): Promise<Flusher> {
  const wal = join(folder, 'pg_wal')
  let control = await readControl(folder)
  let listed = ''

  async function flushOnce(): Promise<void> {
    const segments = (await readdir(wal, { withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => entry.name)
    // Segments are made at their full size: their data is what a commit adds, not their length.
    await Promise.all(segments.map((name) => syncPath(join(wal, name), true)))
    // A segment made, recycled under a new name or removed: the folder's entries, too.
    const names = segments.sort().join('/')
    if (names !== listed) {
      await syncPath(wal)
      listed = names
    }
    const now = await readControl(folder)
    if (now && !(control && now.equals(control))) {
      await syncTree(folder)
      control = now
    }
  }

  // One flush at a time; callers that arrive while one runs share the next one, which starts
  // after their writes (a flush that started before a write may miss it).
  let running: Promise<void> | undefined
  let next: Promise<void> | undefined
  function flush(): Promise<void> {
    if (next) return next
    if (!running) {
      running = flushOnce().finally(() => {
        running = undefined
      })
      return running
    }
    next = running
      .catch(() => {})
      .then(() => {
        next = undefined
        return flush()
      })
    return next
  }

  return {
    flush,
    async flushAll() {
      await syncTree(folder)
      control = await readControl(folder)
      listed = ''
    },
  }
}
