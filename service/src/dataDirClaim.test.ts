/*
 * Tests the claim on a data folder with real processes, because a claim made inside one process is
 * refused from memory before its lock file is read. Child processes are started through claimer(),
 * held at a common starting line and told to go; their printed outcome is compared with the pid
 * the lock file or the error names. Other cases plant a stale lock file by hand, or start whole
 * services in this process. The last ones check the file modes that a claim leaves behind. Each
 * test works in its own temporary folder, so none sees another's lock.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { startService } from './app.ts'
import { claimDataDir, DataDirBusyError } from './dataDirClaim.ts'

const MODULE = join(import.meta.dirname, 'dataDirClaim.ts')

/**
 * A separate process that claims the folder when told to (`go`), prints "claimed" or
 * "busy <pid>", then holds the claim until it is killed (or, with hold = false, releases it
 * and ends).
 */
function claimer(dataDir: string, hold = true): { child: ChildProcess; ready: Promise<void>; go(): void; outcome: Promise<string> } {
  // JSON.stringify turns both paths into quoted literals, so backslashes or quotes in them
  // survive; hold is pasted in as the word true or false.
  const script = `
    import { claimDataDir, DataDirBusyError } from ${JSON.stringify(MODULE)}
    // Loaded and waiting: the claims of several processes start together, however slowly each one started.
    console.log('ready')
    await new Promise((resolve) => process.stdin.once('data', resolve))
    process.stdin.destroy()
    try {
      const claim = await claimDataDir(${JSON.stringify(dataDir)})
      console.log('claimed')
      if (${hold}) setInterval(() => {}, 1000); else await claim.release()
    } catch (error) {
      console.log(error instanceof DataDirBusyError ? 'busy ' + error.pid : 'failed ' + error.message)
    }`
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  // Output may arrive in pieces or several lines at once, so it is gathered here and split afresh
  // on each look.
  let text = ''
  const lines = () => text.split('\n').filter((line) => line !== '')
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString()
      if (lines()[0] === 'ready') resolve()
    })
    child.on('exit', () => reject(new Error(`the claimer ended before it was ready: ${text}`)))
  })
  // This listener is added after the one that appends to text, and listeners run in that order, so
  // lines() already includes the current chunk.
  const outcome = new Promise<string>((resolve) => {
    child.stdout!.on('data', () => {
      if (lines().length > 1) resolve(lines()[1])
    })
    // A child that ends without an outcome line gives an empty string here, so a waiting test
    // fails its comparison instead of hanging.
    child.on('exit', () => resolve(lines().slice(1).join('\n')))
  })
  // A claimer killed before it was ready is no failure of the test that killed it.
  ready.catch(() => {})
  // go() may be called before ready: the pipe keeps the bytes until the child reads its stdin.
  // Only the race between several claimers needs to await ready first.
  return { child, ready, go: () => child.stdin!.write('go\n'), outcome }
}

/**
 * The exit event fires once, so a child that has already ended is recognised by its exit code or
 * signal; waiting for the event then would never finish.
 */
const ended = (child: ChildProcess) => new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once('exit', resolve)))

/**
 * SIGKILL cannot be caught, so a holder has no chance to release and its lock file stays. Waiting
 * for the exits makes sure the pids are gone before a test goes on.
 */
async function killAll(children: ChildProcess[]) {
  for (const child of children) child.kill('SIGKILL')
  await Promise.all(children.map(ended))
}

const folder = () => mkdtemp(join(tmpdir(), 'claim-'))

describe('the claim on a data folder', () => {
  it('goes to exactly one of several processes that claim it at the same moment', async () => {
    const dataDir = await folder()
    const claimers = Array.from({ length: 6 }, () => claimer(dataDir))
    try {
      await Promise.all(claimers.map((c) => c.ready))
      for (const c of claimers) c.go()
      const outcomes = await Promise.all(claimers.map((c) => c.outcome))
      expect(outcomes.filter((o) => o === 'claimed')).toHaveLength(1)
      // Promise.all keeps the order of claimers, so the index of the winning outcome is also the
      // index of its process.
      const owner = claimers[outcomes.indexOf('claimed')].child.pid
      expect(outcomes.filter((o) => o !== 'claimed')).toEqual(Array(5).fill(`busy ${owner}`))
    } finally {
      await killAll(claimers.map((c) => c.child))
    }
  }, 90_000)

  it('refuses while its holder runs, naming the process, and is taken over once it was killed with -9', async () => {
    const dataDir = await folder()
    const holder = claimer(dataDir)
    holder.go()
    try {
      expect(await holder.outcome).toBe('claimed')
      // The rejection is turned into a value so that class and message can both be checked; a
      // claim that wrongly succeeds fails the class check.
      const refusal = await claimDataDir(dataDir).catch((error: unknown) => error)
      expect(refusal).toBeInstanceOf(DataDirBusyError)
      expect((refusal as Error).message).toBe(`DATA_DIR ${dataDir} is in use by process ${holder.child.pid}: stop it, or set another DATA_DIR`)
    } finally {
      await killAll([holder.child])
    }
    // The killed holder's file is still there, naming a process that is gone.
    expect(JSON.parse(await readFile(join(dataDir, 'lock'), 'utf8')).pid).toBe(holder.child.pid)
    const claim = await claimDataDir(dataDir)
    expect(JSON.parse(await readFile(join(dataDir, 'lock'), 'utf8')).pid).toBe(process.pid)
    expect(claim.takenOver).toEqual({ pid: holder.child.pid })
    await claim.release()
    // Given up cleanly, it is no take-over for the next one.
    const next = await claimDataDir(dataDir)
    expect(next.takenOver).toBeUndefined()
    await next.release()
  }, 90_000)

  // Text that does not parse yields no holder, hence null. This process's own pid counts as stale
  // at once, since its live claims are kept in memory. The parent's pid does run, so only the
  // differing start time marks it stale, which needs a readable /proc.
  it.each([
    { name: 'an empty lock file (a crash while it was written)', text: '', pid: () => null },
    { name: 'a lock file of no known form', text: 'garbage', pid: () => null },
    { name: 'this pid from an earlier life (a restarted container)', text: () => JSON.stringify({ pid: process.pid, started: 'earlier' }), pid: () => process.pid },
    { name: 'a pid now used by another program', text: () => JSON.stringify({ pid: process.ppid, started: 'earlier' }), pid: () => process.ppid },
  ])('treats $name as stale, and says it took it over', async ({ text, pid }) => {
    const dataDir = await folder()
    await writeFile(join(dataDir, 'lock'), typeof text === 'function' ? text() : text)
    const claim = await claimDataDir(dataDir)
    expect(claim.takenOver).toEqual({ pid: pid() })
    await claim.release()
  })

  it('is given up on release, and is one claim per process too', async () => {
    const dataDir = await folder()
    const claim = await claimDataDir(dataDir)
    // The in-memory set of held folders must refuse this one: judged by the file alone, this
    // process's own pid would pass for stale and be taken over.
    await expect(claimDataDir(dataDir)).rejects.toThrow(`is in use by process ${process.pid}`)
    await claim.release()
    const next = claimer(dataDir, false)
    next.go()
    expect(await next.outcome).toBe('claimed')
    await ended(next.child)
  }, 90_000)

  it('lets only one of two services started at the same moment on one folder run', async () => {
    const dataDir = await folder()
    // allSettled rather than all: the service that did start must still be reachable, so that it
    // can be closed after the other is refused.
    const started = await Promise.allSettled([0, 1].map(() => startService({ port: 0, dataDir, clientDir: null })))
    const running = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []))
    const refused = started.flatMap((s) => (s.status === 'rejected' ? [s.reason as Error] : []))
    try {
      expect(running).toHaveLength(1)
      expect(refused.map((e) => e.message)).toEqual([`DATA_DIR ${dataDir} is in use by process ${process.pid}: stop it, or set another DATA_DIR`])
      // The refused one left the running one's claim alone.
      expect(JSON.parse(await readFile(join(dataDir, 'lock'), 'utf8')).pid).toBe(process.pid)
    } finally {
      await Promise.all(running.map((service) => service.close()))
    }
    // And it gave the folder back when it stopped.
    const again = await startService({ port: 0, dataDir, clientDir: null })
    await again.close()
  }, 90_000)

  /** Every folder and file under root with a mode other than 0700 (folders) or 0600 (files). */
  const looseModes = async (root: string) => {
    const loose: string[] = []
    const entries = await readdir(root, { recursive: true, withFileTypes: true })
    // readdir does not list root itself, so it is added. lstat does not follow links, and a link
    // is neither folder nor file here, so its mode is not judged.
    for (const path of [root, ...entries.map((entry) => join(entry.parentPath, entry.name))]) {
      const stat = await lstat(path)
      const mode = stat.mode & 0o777
      if ((stat.isDirectory() && mode !== 0o700) || (stat.isFile() && mode !== 0o600)) loose.push(`${path} ${mode.toString(8)}`)
    }
    return loose
  }

  it('gives a folder made readable by everyone, and all in it, to the user alone', async () => {
    const dataDir = await folder()
    await chmod(dataDir, 0o755)
    await mkdir(join(dataDir, 'pglite', 'global'), { recursive: true, mode: 0o777 })
    // The mode given to mkdir is cut down by the umask; chmod is not, so this folder really is
    // 0777.
    await chmod(join(dataDir, 'pglite'), 0o777)
    await writeFile(join(dataDir, 'pglite', 'global', 'pg_control'), 'x', { mode: 0o666 })
    await writeFile(join(dataDir, 'jwt-secret'), 'x', { mode: 0o644 })
    // The root, pglite, global, pg_control and jwt-secret: with a umask of 022 they stand at 755,
    // 777, 755, 644 and 644. This proves that the empty list after the claim is the claim's doing.
    expect(await looseModes(dataDir)).toHaveLength(5)
    const claim = await claimDataDir(dataDir)
    expect(await looseModes(dataDir)).toEqual([])
    await claim.release()
  })

  it('leaves a service\'s embedded database to its user alone, in a folder that was open to all', async () => {
    const dataDir = await folder()
    await chmod(dataDir, 0o755)
    const service = await startService({ port: 0, dataDir, clientDir: null })
    try {
      // Without a populated database folder the mode check below would pass with next to nothing
      // to look at.
      expect((await readdir(join(dataDir, 'pglite'), { recursive: true })).length).toBeGreaterThan(100)
      expect(await looseModes(dataDir)).toEqual([])
    } finally {
      await service.close()
    }
    // A claim tightens only what exists at that moment, so this second look covers files written
    // while the service ran or closed.
    expect(await looseModes(dataDir)).toEqual([])
  }, 90_000)
})
