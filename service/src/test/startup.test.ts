// The service as an engineer starts it: service/src/main.ts in a process of its own.
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { connect, createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startService } from '../app.ts'
import { GRAPHQL_PATH } from '../paths.ts'

const ROOT = join(import.meta.dirname, '..', '..', '..')

interface Run {
  code: number | null
  stdout: string
  stderr: string
}

/** Runs main.ts as `npm start` does, with only these settings; stops it with SIGTERM once `stopWhen` was printed. */
function runMain(env: Record<string, string>, stopWhen?: RegExp): Promise<Run> {
  const { PATH, HOME } = process.env
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], { cwd: ROOT, env: { PATH, HOME, CLIENT_DIR: '', PORT: '0', ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let stdout = ''
  let stderr = ''
  let stopped = false
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString()
    // One signal: a second one means "stop without waiting".
    if (!stopped && stopWhen?.test(stdout)) stopped = child.kill('SIGTERM')
  })
  child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString() })
  // A last resort for a service that never stops; the tests' own limits are longer.
  const timer = setTimeout(() => child.kill('SIGKILL'), 100_000)
  return new Promise((resolve) => child.on('close', (code) => {
    clearTimeout(timer)
    resolve({ code, stdout, stderr })
  }))
}

const lines = (text: string) => text.split('\n').filter((line) => line !== '')
/** The messages of the JSON lines the service logs off a terminal. */
const messages = (text: string) => lines(text).map((line) => (JSON.parse(line) as { msg: string }).msg)

/** A port that nothing listens on: taken, then given back. */
async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as { port: number }
  await new Promise((resolve) => probe.close(resolve))
  return port
}

let scratch: string
let busy: Server
let busyPort: number
// A port that nothing listens on and no test is given: a port probed free and given back lies in
// the range handed out for port 0, where a test running beside this one may take it meanwhile.
const closedPort = 1

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'startup-'))
  await writeFile(join(scratch, 'a-file'), 'not a folder')
  busy = createServer()
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve))
  busyPort = (busy.address() as { port: number }).port
  // A data folder whose database lost its control file.
  const damaged = join(scratch, 'damaged')
  const service = await startService({ port: 0, dataDir: damaged, clientDir: null })
  await service.close()
  await rm(join(damaged, 'pglite', 'global', 'pg_control'))
})
afterAll(async () => {
  await new Promise((resolve) => busy.close(resolve))
  await rm(scratch, { recursive: true, force: true })
})

describe('a start that fails', () => {
  it.each([
    {
      name: 'on a busy port, before it builds a database',
      env: () => ({ PORT: String(busyPort), DATA_DIR: join(scratch, 'busy') }),
      line: () => `Cannot start the service: port 127.0.0.1:${busyPort} is in use by another program: stop it, or set PORT`,
      after: () => expect(existsSync(join(scratch, 'busy'))).toBe(false),
    },
    {
      name: 'on a DATA_DIR that is a file',
      env: () => ({ DATA_DIR: join(scratch, 'a-file') }),
      line: () => `Cannot start the service: ${join(scratch, 'a-file')} is in the way of the data folder (EEXIST): set DATA_DIR to a folder`,
    },
    {
      name: 'on a DATA_DIR inside a file',
      env: () => ({ DATA_DIR: join(scratch, 'a-file', 'data') }),
      line: /^Cannot start the service: .*a-file.* is in the way of the data folder \(ENOTDIR\): set DATA_DIR to a folder$/,
    },
    // Not even root may make a folder in /sys (EPERM; others get EACCES); Linux only.
    ...(existsSync('/sys/kernel') ? [{
      name: 'on a DATA_DIR that cannot be written',
      env: () => ({ DATA_DIR: '/sys/kernel/kelvarudo-data' }),
      line: /^Cannot start the service: \/sys\/kernel\/kelvarudo-data cannot be written \((EPERM|EACCES|EROFS)\): set DATA_DIR to a folder this user may write$/,
    }] : []),
    {
      name: 'on a PostgreSQL server that refuses the connection, without the URL and its password',
      env: () => ({ DATABASE_URL: `postgres://kelvarudo:pa55word@127.0.0.1:${closedPort}/jobs` }),
      line: () => `Cannot start the service: the PostgreSQL server at 127.0.0.1:${closedPort} cannot be reached (ECONNREFUSED): start it, or mend DATABASE_URL`,
    },
    ...(existsSync('/proc/self') ? [{
      name: 'on a DATA_DIR where no folder can be made, without hanging',
      env: () => ({ DATA_DIR: '/proc/kelvarudo-data' }),
      line: () => 'Cannot start the service: /proc/kelvarudo-data cannot be made here (ENOENT): set DATA_DIR to a folder on a disk',
    }] : []),
    {
      name: 'on a CLIENT_DIR without a built client',
      env: () => ({ DATABASE_URL: 'memory', CLIENT_DIR: join(scratch, 'no-client') }),
      line: () => `Cannot start the service: CLIENT_DIR ${join(scratch, 'no-client')} holds no built client (no index.html): run npm run build, or mend CLIENT_DIR (empty serves none)`,
    },
    {
      name: 'on a DEBUG that is no yes or no',
      env: () => ({ DATABASE_URL: 'memory', DEBUG: 'verbose' }),
      line: () => 'Cannot start the service: DEBUG must be true or false (or 1/0, yes/no, on/off), not "verbose"',
    },
    {
      name: 'on a DEMO_PASSCODE of two digits',
      env: () => ({ DATABASE_URL: 'memory', DEMO_PASSCODE: '12' }),
      line: () => 'Cannot start the service: DEMO_PASSCODE must be exactly 4 digits',
    },
    {
      name: 'on a database that lost its control file',
      env: () => ({ DATA_DIR: join(scratch, 'damaged') }),
      line: () => `Cannot start the service: the database in ${join(scratch, 'damaged', 'pglite')} is damaged (global/pg_control is missing): restore the folder from a backup, or move it away to start with a new one`,
    },
  ])('prints one line that names what to mend, $name', async ({ env, line, after }) => {
    const run = await runMain(env())
    expect(run.code).toBe(1)
    expect(run.stdout).toBe('')
    expect(lines(run.stderr)).toHaveLength(1)
    if (typeof line === 'function') expect(run.stderr.trim()).toBe(line())
    else expect(run.stderr.trim()).toMatch(line)
    expect(run.stderr).not.toContain('pa55word')
    after?.()
  }, 120_000)

  it('shows the trace with DEBUG=1', async () => {
    const run = await runMain({ DATA_DIR: join(scratch, 'a-file'), DEBUG: '1' })
    expect(run.code).toBe(1)
    expect(lines(run.stderr)[0]).toMatch(/^Cannot start the service: .* is in the way of the data folder/)
    expect(run.stderr).toMatch(/\n\s+at /)
  }, 120_000)

  it('after its database opened gives the port and the data folder back: the next start in the process runs', async () => {
    const dataDir = join(scratch, 'secret-in-the-way')
    // The signing key's file is a folder: reading it fails once the storage is open.
    await mkdir(join(dataDir, 'jwt-secret'), { recursive: true })
    const port = await freePort()
    await expect(startService({ port, dataDir, clientDir: null })).rejects.toThrow(/EISDIR/)
    await rm(join(dataDir, 'jwt-secret'), { recursive: true })
    const service = await startService({ port, dataDir, clientDir: null })
    try {
      expect((await fetch(`${service.url}/healthz`)).status).toBe(200)
    } finally {
      await service.close()
    }
  }, 120_000)
})

describe('a start that succeeds', () => {
  it('announces the demo sign-in only when it seeded the demo data, says when a database went missing, and ends with a closing line', async () => {
    const dataDir = join(scratch, 'fresh')
    const ready = /Stop with Ctrl\+C/
    const first = await runMain({ DATA_DIR: dataDir }, ready)
    const second = await runMain({ DATA_DIR: dataDir }, ready)
    await rm(join(dataDir, 'pglite'), { recursive: true })
    const third = await runMain({ DATA_DIR: dataDir }, ready)
    for (const run of [first, second, third]) {
      expect(run.code).toBe(0)
      expect(run.stderr).toBe('')
      expect(messages(run.stdout).at(-1)).toBe('Stopped.')
    }
    const demo = 'Demo data created: sign in as the demo foreman with phone 252611111111 and the passcode set by DEMO_PASSCODE (default 1234).'
    expect(messages(first.stdout)).toContain(demo)
    expect(second.stdout).not.toMatch(/demo foreman/)
    expect(messages(third.stdout)).toContain(`No database in ${join(dataDir, 'pglite')} although ${dataDir} was used before: a new, empty one is created`)
    expect(messages(third.stdout)).toContain(demo)
    expect(first.stdout).not.toMatch(/No database/)
  }, 240_000)

  it('still says where it runs and how to stop it at LOG_LEVEL=warn, and nothing else of the info lines', async () => {
    const run = await runMain({ DATABASE_URL: 'memory', LOG_LEVEL: 'warn' }, /Stop with Ctrl\+C/)
    expect(run.code).toBe(0)
    const shown = messages(run.stdout)
    expect(shown).toHaveLength(2)
    expect(shown[0]).toMatch(/^Service running at http:\/\/127\.0\.0\.1:\d+ \(database: in memory \(PGlite\)\)$/)
    expect(shown[1]).toMatch(/^Stop with Ctrl\+C or kill -TERM \d+\.$/)
  }, 90_000)

  it('says how to add a foreman, districts, skill types and workers when SEED is off on an empty database, and only then', async () => {
    const ready = /Stop with Ctrl\+C/
    const hints = [
      'The database has no foreman and SEED is off: nobody can sign in. Add one with npm run admin -- add-foreman --phone P --name N',
      'The database has no districts, skill types, workers and SEED is off: no request can be filled. Add them with npm run admin -- add-district, npm run admin -- add-skill-type, npm run admin -- add-worker (npm run admin -- --help tells how)',
    ]
    const empty = await runMain({ DATABASE_URL: 'memory', SEED: 'false' }, ready)
    const seeded = await runMain({ DATABASE_URL: 'memory' }, ready)
    expect([empty.code, seeded.code]).toEqual([0, 0])
    for (const hint of hints) {
      expect(messages(empty.stdout)).toContain(hint)
      expect(messages(seeded.stdout)).not.toContain(hint)
    }
  }, 90_000)

  it('stops at once on a second signal, while a request holds the graceful stop', async () => {
    const { PATH, HOME } = process.env
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], { cwd: ROOT, env: { PATH, HOME, CLIENT_DIR: '', PORT: '0', DATABASE_URL: 'memory' }, stdio: ['ignore', 'pipe', 'pipe'] })
    let stdout = ''
    child.stdout.on('data', (chunk: Buffer) => { stdout += chunk.toString() })
    const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })))
    try {
      await vi.waitFor(() => expect(stdout).toMatch(/Stop with Ctrl\+C/), { timeout: 60_000, interval: 50 })
      const port = Number(/Service running at http:\/\/127\.0\.0\.1:(\d+)/.exec(stdout)![1])
      // A request whose body never comes: the graceful stop waits for it.
      const socket = connect(port, '127.0.0.1')
      await new Promise((resolve) => socket.once('connect', resolve))
      socket.write(`POST ${GRAPHQL_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`)
      child.kill('SIGTERM')
      await vi.waitFor(() => expect(stdout).toMatch(/SIGTERM: stopping/), { timeout: 30_000, interval: 50 })
      child.kill('SIGTERM')
      // Ended by the signal itself, not by the graceful stop (exit 0) once the request gave up.
      expect(await ended).toEqual({ code: null, signal: 'SIGTERM' })
      socket.destroy()
    } finally {
      child.kill('SIGKILL')
    }
  }, 90_000)
})
