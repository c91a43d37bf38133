import { randomBytes } from 'node:crypto'
import { chmod, link, lstat, readdir, readFile, unlink, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { makeFolder } from './makeFolder.ts'

/**
 * An embedded database folder may be opened by one process only: two PGlite instances on one
 * folder overwrite each other's writes. The claim is a file `lock` holding the owner's pid,
 * created atomically (a hard link fails when the name exists, and the content is complete
 * before the name appears); a claim whose process is gone (kill -9, power loss) is stale and
 * is taken over, one taker at a time.
 */
export interface DataDirClaim {
  /**
   * Set when a stale claim was taken over: the pid of the process that is gone, or null when
   * its file named none (a crash while it was written). The operator should know that the
   * last process did not stop cleanly.
   */
  readonly takenOver?: { pid: number | null }
  release(): Promise<void>
}

/** The start's notice of a claim taken over, one line naming the folder. */
export function takenOverNotice(dataDir: string, taken: { pid: number | null }): string {
  const whose = taken.pid === null ? 'an unreadable claim' : `the claim of process ${taken.pid}, which is gone,`
  return `DATA_DIR ${dataDir}: ${whose} was taken over: the last service on it did not stop cleanly (killed, or the machine lost power)`
}

export class DataDirBusyError extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(`DATA_DIR ${dataDir} is in use by process ${pid}: stop it, or set another DATA_DIR`)
  }
}

const LOCK = 'lock'
// Held only for the few milliseconds it takes to remove a stale claim.
const BREAK = 'lock.break'

interface Holder {
  pid: number
  /** the process's start time (Linux), so that a reused pid is not mistaken for the owner */
  started?: string
}

// Folders this process holds: a second claim from the same process is as fatal as another's.
const held = new Set<string>()

async function startTime(pid: number): Promise<string | undefined> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8')
    // Field 22 (starttime); the command name in field 2 may hold spaces, so count after ')'.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]
  } catch {
    return undefined
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

async function alive(holder: Holder): Promise<boolean> {
  // This process's own folders are in `held`; its pid in a file is an earlier process's
  // (a container restarted after kill -9 often gets the same pid).
  if (holder.pid === process.pid) return false
  if (!running(holder.pid)) return false
  if (holder.started === undefined) return true
  const now = await startTime(holder.pid)
  return now === undefined || now === holder.started
}

async function readHolder(path: string): Promise<{ text: string; holder: Holder | undefined } | undefined> {
  let text: string
  try {
    text = await readFile(path, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw error
  }
  try {
    const parsed = JSON.parse(text) as Holder
    return { text, holder: Number.isInteger(parsed.pid) && parsed.pid > 0 ? parsed : undefined }
  } catch {
    return { text, holder: undefined }
  }
}

/** Creates `path` with `text` unless it exists; true when this call created it. */
async function createExclusive(path: string, text: string): Promise<boolean> {
  const temporary = `${path}.${process.pid}.${randomBytes(6).toString('hex')}`
  await writeFile(temporary, text, { mode: 0o600 })
  try {
    await link(temporary, path)
    return true
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false
    throw error
  } finally {
    await unlink(temporary).catch(() => {})
  }
}

/** Removes `path` if it still holds `text`. */
async function removeIfUnchanged(path: string, text: string): Promise<void> {
  const now = await readHolder(path)
  if (now?.text === text) await unlink(path).catch(() => {})
}

/**
 * Gives the folder and everything in it to the service's user alone (folders 0700, files 0600),
 * whatever modes they had: the database's files hold the passcode hashes, and a folder made
 * by hand or by an older version may be readable by everyone. Links are not followed.
 */
export async function tightenTree(root: string): Promise<void> {
  const folders = [root]
  while (folders.length > 0) {
    const folder = folders.pop()!
    await chmod(folder, 0o700).catch((error: NodeJS.ErrnoException) => {
      throw new Error(`DATA_DIR ${root}: cannot make ${folder} private to this user (${error.code}): give the folder to the service's user`, { cause: error })
    })
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name)
      if (entry.isDirectory()) folders.push(path)
      else if (entry.isFile()) {
        // Another process's claim may come and go meanwhile (its temporary file, say).
        const stat = await lstat(path).catch((error: NodeJS.ErrnoException) => ignoreVanished(error, root, path))
        if (stat && (stat.mode & 0o777) !== 0o600) await chmod(path, 0o600).catch((error: NodeJS.ErrnoException) => ignoreVanished(error, root, path))
      }
    }
  }
}

// A file the database removed between the listing and the chmod needs no mending.
const ignoreVanished = (error: NodeJS.ErrnoException, root: string, path: string): undefined => {
  if (error.code === 'ENOENT') return undefined
  throw new Error(`DATA_DIR ${root}: cannot make ${path} private to this user (${error.code}): give the folder to the service's user`, { cause: error })
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms))

/** Claims dataDir (creating it) for this process, or throws DataDirBusyError naming the owner. */
export async function claimDataDir(dataDir: string): Promise<DataDirClaim> {
  await makeFolder(dataDir)
  await tightenTree(dataDir)
  const lockPath = resolve(join(dataDir, LOCK))
  const breakPath = resolve(join(dataDir, BREAK))
  if (held.has(lockPath)) throw new DataDirBusyError(dataDir, process.pid)
  held.add(lockPath)
  try {
    return await claim(dataDir, lockPath, breakPath)
  } catch (error) {
    held.delete(lockPath)
    throw error
  }
}

async function claim(dataDir: string, lockPath: string, breakPath: string): Promise<DataDirClaim> {
  const mine = JSON.stringify({ pid: process.pid, started: await startTime(process.pid) } satisfies Holder)
  let takenOver: { pid: number | null } | undefined
  for (let attempt = 0; attempt < 200; attempt++) {
    if (await createExclusive(lockPath, mine)) {
      let released = false
      return {
        ...(takenOver ? { takenOver } : {}),
        async release() {
          if (released) return
          released = true
          held.delete(lockPath)
          await removeIfUnchanged(lockPath, mine)
        },
      }
    }
    const found = await readHolder(lockPath)
    if (!found) continue
    if (found.holder && (await alive(found.holder))) throw new DataDirBusyError(dataDir, found.holder.pid)
    // A stale claim: only the holder of the break file may remove it, so that two takers cannot
    // both remove a claim and the second one remove the first one's fresh claim.
    if (await createExclusive(breakPath, mine)) {
      try {
        await removeIfUnchanged(lockPath, found.text)
        takenOver = { pid: found.holder?.pid ?? null }
      } finally {
        await removeIfUnchanged(breakPath, mine)
      }
      continue
    }
    const breaker = await readHolder(breakPath)
    if (breaker && !(breaker.holder && (await alive(breaker.holder)))) {
      // The taker died in those milliseconds.
      await removeIfUnchanged(breakPath, breaker.text)
    }
    await pause(10)
  }
  throw new Error(`DATA_DIR ${dataDir}: cannot claim ${lockPath}; remove it if no service runs on this folder`)
}
