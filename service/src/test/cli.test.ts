// The command-line tool as an engineer runs it, and the rules it keeps for foremen's phones.
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type RunningService } from '../app.ts'
import { claimDataDir } from '../dataDirClaim.ts'

/**
 * Three folders up from `service/src/test` is the folder that holds `service` and `node_modules`.
 * Each child process starts there, since the path `service/src/cli.ts` that it is given is
 * relative.
 */
const ROOT = join(import.meta.dirname, '..', '..', '..')
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx')

interface Run {
  /**
   * Node reports null here when a signal ended the process, so a check for 0, 1 or 2 also fails on
   * a tool that was killed.
   */
  code: number | null
  stdout: string
  stderr: string
}

/** `npm run admin -- ...args` with only these settings; `input` goes to standard input. */
function runTool(args: string[], env: Record<string, string>, input = ''): Promise<Run> {
  // Of the test run's own environment only these two pass through. A DATABASE_URL or DATA_DIR set
  // in the engineer's shell would otherwise reach the tool and decide which database a case works
  // on.
  const { PATH, HOME } = process.env
  const child = spawn(TSX, ['service/src/cli.ts', ...args], { cwd: ROOT, env: { PATH, HOME, ...env }, stdio: ['pipe', 'pipe', 'pipe'] })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (chunk: Buffer) => { stdout += chunk.toString() })
  child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString() })
  // Ending the stream, even with the empty default, gives the tool an end of input. A command that
  // reads standard input would otherwise wait for more until the test timed out.
  child.stdin.end(input)
  // `close` comes after both output streams have ended, whereas `exit` may come while text is
  // still in the pipes, and a comparison of the whole output would then fail now and then.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })))
}

/** The same, with a reader that takes its time over each chunk, as a pager or a slow pipe does. */
function runToolToSlowReader(args: string[], env: Record<string, string>): Promise<Run> {
  const { PATH, HOME } = process.env
  const child = spawn(TSX, ['service/src/cli.ts', ...args], { cwd: ROOT, env: { PATH, HOME, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString()
    // While paused, nothing is read, so the pipe fills and the tool's further writes have to wait.
    // A tool that exits with output still queued loses the rest, which a fast reader would seldom
    // show.
    child.stdout.pause()
    setTimeout(() => child.stdout.resume(), 250)
  })
  child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString() })
  // The stream must be read to its end before `close` is emitted, pauses included. Text missing
  // from `stdout` was therefore never written by the tool, not dropped by this reader.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })))
}

/**
 * Each folder the cases name lies under `scratch`, so one removal at the end clears them all.
 * `seeded` is shared between tests, and whoever claims it has to give it back.
 */
let scratch: string
let seeded: string

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'tool-'))
  seeded = join(scratch, 'seeded')
  // One start and stop of the service leaves a database with its demo foremen in the folder. It
  // must be closed before the first case, because the cases run the tool on the folder itself.
  // Port 0 lets the system pick a free port, so parallel test files do not collide.
  const service = await startService({ port: 0, dataDir: seeded, clientDir: null })
  await service.close()
})
afterAll(() => rm(scratch, { recursive: true, force: true }))

// A command line the tool cannot read exits 2 with the usage; one it can read but that asks
// for something wrong (a value, an argument too many) is refused in a line of its own.
const USAGE = /\n\nUsage: npm run admin -- <command> \[options\]\n/
describe('the command line, as command-line tools read it', () => {
  it.each([
    { name: 'no arguments', args: [], code: 2, stderr: /^no command given\n/, usage: true },
    { name: 'an unknown option', args: ['list-requests', '--frob'], code: 2, stderr: /^unknown option --frob\n/, usage: true },
    { name: "another command's option", args: ['list-requests', '--count', '2'], code: 2, stderr: /^list-requests takes no --count\n/, usage: true },
    { name: 'an option without its value', args: ['list-requests', '--phone'], code: 2, stderr: /^Option '--phone <value>' argument missing\n/, usage: true },
    { name: 'an argument too many', args: ['list-requests', 'all'], code: 2, stderr: /^list-requests takes no arguments; unexpected: all \(npm run admin -- --help shows the usage\)\n$/ },
    { name: 'a missing option', args: ['assign-workers'], code: 2, stderr: /^assign-workers needs --request \(/ },
    { name: 'a missing file', args: ['backup'], code: 2, stderr: /^backup needs <file> \(/ },
    { name: 'a negative count', args: ['assign-workers', '--request', '00000000-0000-4000-8000-000000000000', '--count', '-1'], code: 1, stderr: /^The count must be a whole number from 1, not -1\n$/ },
    { name: 'a count that is no number', args: ['assign-workers', '--request', '00000000-0000-4000-8000-000000000000', '--count', '2x'], code: 1, stderr: /^The count must be a whole number from 1, not 2x\n$/ },
    { name: 'a phone that no foreman has the form of', args: ['list-requests', '--phone', 'abc'], code: 1, stderr: /^The phone number must be 252 followed by 7 to 9 digits, as the login screen takes it\n$/ },
  ])('refuses $name', async ({ args, code, stderr, usage }) => {
    const run = await runTool(args, { DATA_DIR: seeded })
    expect(run.code).toBe(code)
    // A refusal writes to standard error alone, so a script that pipes the tool's output never
    // takes an error text for data.
    expect(run.stdout).toBe('')
    expect(run.stderr).toMatch(stderr)
    // Rows that leave `usage` out assert that it is absent, not that it does not matter.
    // `list-requests all`, for example, exits 2 like an unknown option, but gets one line that
    // points to --help. The pattern wants a blank line before the usage, so it matches only a
    // usage that follows a message.
    if (usage) expect(run.stderr).toMatch(USAGE)
    else expect(run.stderr).not.toMatch(USAGE)
  }, 60_000)

  it('prints the usage on standard output and succeeds when asked for it', async () => {
    const run = await runTool(['--help'], { DATA_DIR: seeded })
    expect(run.code).toBe(0)
    expect(run.stderr).toBe('')
    // Anchored at the start, because here the usage is the output itself and no message stands
    // before it, which is why USAGE would not match.
    expect(run.stdout).toMatch(/^Usage: npm run admin -- <command> \[options\]\n/)
  }, 60_000)
})

describe('the command-line tool refuses to work on the wrong database', () => {
  it.each([
    {
      name: 'a DATA_DIR that holds no database (a misspelt one)',
      args: ['list-requests'],
      // A function, because the table is built while the tests are collected and `scratch` gets
      // its value later, in `beforeAll`. A plain object would call `join` with undefined and
      // throw.
      env: () => ({ DATA_DIR: join(scratch, 'seeded-typo') }),
      code: 1,
      stderr: () => `No database in ${join(scratch, 'seeded-typo', 'pglite')}: check DATA_DIR, or add --create to make a new one there\n`,
      // Looks for the parent folder, not just the database in it: a misspelt DATA_DIR must leave
      // nothing on the disk, or the next run might find a folder there.
      after: () => expect(existsSync(join(scratch, 'seeded-typo'))).toBe(false),
    },
    {
      name: 'DATABASE_URL=memory, which no other process can reach',
      args: ['list-requests'],
      env: () => ({ DATABASE_URL: 'memory' }),
      code: 1,
      stderr: () => "DATABASE_URL=memory names the memory of one process: the tool cannot reach a running service's data that way. Use the service's DATA_DIR (unset DATABASE_URL) or its postgres:// URL\n",
    },
    {
      name: 'an unknown command, named before the usage',
      args: ['list-request'],
      env: () => ({ DATA_DIR: seeded }),
      code: 2,
      stderr: /^unknown command list-request\n\nUsage: npm run admin -- <command> \[options\]\n/,
    },
    {
      name: 'a phone number that the login screen would not take',
      args: ['add-foreman', '--phone', '+252611111111', '--name', 'Plus Sign'],
      env: () => ({ DATA_DIR: seeded }),
      input: '1234\n',
      code: 1,
      // Without the plus sign the number would pass, as 252 and the nine digits 611111111. The
      // refusal shows that the sign is not quietly stripped.
      stderr: () => 'The phone number must be 252 followed by 7 to 9 digits, as the login screen takes it\n',
    },
  ])('refuses $name', async ({ args, env, input, code, stderr, after }) => {
    const run = await runTool(args, env(), input)
    expect(run.code).toBe(code)
    expect(run.stdout).toBe('')
    // A function gives the whole text, compared exactly down to the last newline, so an added
    // warning or stack trace fails the case. A pattern checks only how the text begins, which
    // suits the row that ends in the long usage.
    if (typeof stderr === 'function') expect(run.stderr).toBe(stderr())
    else expect(run.stderr).toMatch(stderr)
    after?.()
  }, 90_000)

  it('makes a new database only when asked with --create', async () => {
    const dataDir = join(scratch, 'new')
    const run = await runTool(['list-requests', '--create'], { DATA_DIR: dataDir })
    // The whole result is compared, so a notice about the new database on either stream would fail
    // here. The second run leaves out --create and must still succeed, which shows that the first
    // one left a database on the disk.
    expect(run).toEqual({ code: 0, stdout: 'No requests.\n', stderr: '' })
    expect((await runTool(['list-requests'], { DATA_DIR: dataDir })).code).toBe(0)
  }, 90_000)

  it('takes the same claim on the data folder as the service, and waits for nobody', async () => {
    // A service that has claimed the folder but is not yet listening looks like this.
    const claim = await claimDataDir(seeded)
    try {
      const run = await runTool(['list-requests'], { DATA_DIR: seeded })
      expect(run.code).toBe(1)
      // The claim was taken inside this test process, so the message has to name its own process
      // id.
      expect(run.stderr).toBe(`DATA_DIR ${seeded} is in use by process ${process.pid}: stop it, or set another DATA_DIR (the tool goes through a running service once it has started)\n`)
    } finally {
      // In `finally`, since a claim left behind by a failed check would make later runs on
      // `seeded` fail as well and hide the cause.
      await claim.release()
    }
    // The same folder works as soon as the claim is released, so it was the claim that stopped the
    // first run and the refusal left no trace.
    const listed = await runTool(['list-requests', '--phone', '252611111111'], { DATA_DIR: seeded })
    expect(listed.code).toBe(0)
    expect(listed.stdout).toMatch(/foreman 252611111111 {2}Hodan/)
  }, 90_000)
})

describe('a listing longer than a pipe holds', () => {
  // To pass 64 KiB, 800 requests need an average of 82 characters each (800 × 82 = 65,600). If the
  // listing gets terser, raise this number, or the slow-reader test fails on its length check.
  const REQUESTS = 800
  let dataDir: string
  beforeAll(async () => {
    dataDir = join(scratch, 'long')
    const service = await startService({ port: 0, dataDir, clientDir: null })
    try {
      // md5 gives 32 hex digits, which PostgreSQL casts to a uuid. The ids follow from `i` alone,
      // so the second insert can compute them again without reading them back: batch 7 belongs to
      // the request made from 'request7'.
      await service.db.query(
        `INSERT INTO worker_request (id, foreman_id, district_id, start_date, end_date)
         SELECT md5('request' || i)::uuid, f.id, (SELECT min(id) FROM area_district), '2030-01-01', '2030-01-02'
         FROM generate_series(1, $1::integer) AS i, foreman f WHERE f.phone = '252611111111'`,
        [REQUESTS],
      )
      // Runs after the requests, whose ids it refers to. One batch for each request keeps the two
      // counts equal.
      await service.db.query(
        `INSERT INTO batch_request (id, worker_request_id, position, casual_job_id, request_qty)
         SELECT md5('batch' || i)::uuid, md5('request' || i)::uuid, 0, (SELECT min(id) FROM casual_job), 1
         FROM generate_series(1, $1::integer) AS i`,
        [REQUESTS],
      )
    } finally {
      // The service has to be gone before the tests start, so that the tool opens the folder
      // itself and prints from its own process.
      await service.close()
    }
  }, 60_000)

  it('reaches a slow reader whole before the tool exits', async () => {
    const run = await runToolToSlowReader(['list-requests', '--phone', '252611111111'], { DATA_DIR: dataDir })
    expect(run.code).toBe(0)
    // More than a pipe holds (64 KiB on Linux).
    expect(run.stdout.length).toBeGreaterThan(64 * 1024)
    const requestLines = run.stdout.split('\n').filter((line) => / {2}foreman 252611111111 {2}/.test(line))
    // An exact count catches both a lost tail and a line printed twice. The dates occur in the
    // filter because they mark the rows inserted above.
    expect(requestLines.filter((line) => line.includes('2030-01-01 to 2030-01-02'))).toHaveLength(REQUESTS)
    // A listing cut in the middle of its last line could still hold all 800 dates, but it would
    // not end in a newline.
    expect(run.stdout.endsWith('\n')).toBe(true)
  }, 60_000)

  it('ends quietly when its reader closes the pipe early, as head does, and leaves the folder usable', async () => {
    const { PATH, HOME } = process.env
    // Spawned here and not through the helpers, because the test needs the child itself to close
    // its output while it is still writing.
    const child = spawn(TSX, ['service/src/cli.ts', 'list-requests'], { cwd: ROOT, env: { PATH, HOME, DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] })
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString() })
    // Destroying the stream closes the reading end after the first chunk, and later writes of the
    // tool fail with EPIPE. That must show neither as an exit code nor as a stack trace.
    child.stdout.once('data', () => child.stdout.destroy())
    const code = await new Promise((resolve) => child.on('close', resolve))
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' })
    // The claim was given back and the database closed: the next run works.
    expect((await runTool(['list-requests', '--phone', '252622222222'], { DATA_DIR: dataDir })).code).toBe(0)
  }, 60_000)
})

describe('foremen added by the tool', () => {
  let service: RunningService
  beforeAll(async () => {
    // This suite calls the admin functions in its own process, so a database in memory will do,
    // though the tool itself refuses one.
    service = await startService({ port: 0, databaseUrl: 'memory', clientDir: null })
  })
  afterAll(() => service?.close())

  // The first two rows are the limits: 2526123456 has 7 digits after 252 and 252612345678 has 9.
  // The next two miss by one, with 6 and 10. The full-width 8 would make nine digits if it
  // counted, so only ASCII digits may pass.
  it.each([
    { phone: '2526123456', added: true },
    { phone: '252612345678', added: true },
    { phone: '252612345', added: false },
    { phone: '2526123456789', added: false },
    { phone: '+252611111111', added: false },
    { phone: '0252612345678', added: false },
    { phone: '252 61 2345678', added: false },
    { phone: '25261234567８', added: false },
    { phone: '123456', added: false },
  ])('$phone: added $added', async ({ phone, added }) => {
    const result = service.admin.addForeman({ phone, name: 'Test Foreman', passcode: '2468' })
    if (added) await expect(result).resolves.toEqual({ id: expect.any(String) })
    else await expect(result).rejects.toThrow('The phone number must be 252 followed by 7 to 9 digits, as the login screen takes it')
    // The table is read as well as the promise, so a call that rejects after it has stored the
    // foreman fails too.
    const stored = await service.db.query('SELECT 1 FROM foreman WHERE phone = $1', [phone])
    expect(stored.rows).toHaveLength(added ? 1 : 0)
  })
})
