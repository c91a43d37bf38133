// The command-line tool: adds foremen, lists requests and assigns workers to open requests,
// standing in for the matching that happens outside the client.
import { X509Certificate } from 'node:crypto'
import { request as httpsRequest } from 'node:https'
import { readFile } from 'node:fs/promises'
import { rootCertificates, type PeerCertificate } from 'node:tls'
import { parseArgs } from 'node:util'
import { AdminError, assignedText, createAdmin, type ServiceAdmin } from './admin.ts'
import { writeBackupFile } from './backupFile.ts'
import { debugEnabled, optionsFromEnv } from './config.ts'
import { migrate } from './db/migrate.ts'
import { claimDataDir, DataDirBusyError } from './dataDirClaim.ts'
import { hasDatabase, openDatabase, pgliteFolder } from './db/open.ts'
import { loadBackup, looksLikeBackup, NotABackupError } from './db/restore.ts'
import type { Database } from './db/types.ts'
import { ADMIN_PATH } from './paths.ts'
import { readPasscode } from './passcodePrompt.ts'
import { createChangeFeed } from './changes.ts'
import { readRuntime } from './runtimeFile.ts'
import { describeStartupError } from './startupError.ts'

const HELP = `Usage: npm run admin -- <command> [options]

Commands:
  add-foreman --phone <digits> --name <name>
      Adds a foreman. The 4-digit passcode is read from standard input
      (typed without echo on a terminal), never from the command line.
  list-requests [--phone <digits>]
      Lists the worker requests (of one foreman), with the places of each batch.
  assign-workers --request <id> [--count <n>]
      Fills open places of a request with pending jobs (all open places unless --count).
  add-district --name <name> --city <city> --region <region> [--country <country>]
      Adds a district the foreman can pick, with its city, region and country when they
      are new (the country defaults to the first one, which the phone offers).
  add-skill-type --name <name> --so-name <Somali name> --sector <sector>
      Adds a skill type the foreman can ask for, with its sector when it is new.
  add-worker --name <full name> --phone <digits> --skill-type <id> [--gender male|female]
      Adds a worker of that skill type, whom assign-workers can then choose.
  backup <file>
      Writes a consistent copy of the embedded database to a new file (readable by
      this user only), also while the service runs. On PostgreSQL, use pg_dump.
  restore <file>
      Puts a backup into an empty DATA_DIR, with the service stopped.

Options:
  --create   make a new database when DATA_DIR holds none (else the tool refuses,
             so that a misspelt DATA_DIR cannot pass for an empty database)
  --help     this text

Settings come from the same environment variables as the service: DATABASE_URL, DATA_DIR.
While the service runs on its embedded database, the tool works through it.`

// What each command takes: its options (besides --create) and the arguments after it.
const COMMANDS: Record<string, { options: string[]; required: string[]; args: string[] }> = {
  'add-foreman': { options: ['phone', 'name'], required: ['phone', 'name'], args: [] },
  'list-requests': { options: ['phone'], required: [], args: [] },
  'assign-workers': { options: ['request', 'count'], required: ['request'], args: [] },
  'add-district': { options: ['name', 'city', 'region', 'country'], required: ['name', 'city', 'region'], args: [] },
  'add-skill-type': { options: ['name', 'so-name', 'sector'], required: ['name', 'so-name', 'sector'], args: [] },
  'add-worker': { options: ['name', 'phone', 'skill-type', 'gender'], required: ['name', 'phone', 'skill-type'], args: [] },
  backup: { options: [], required: [], args: ['file'] },
  restore: { options: [], required: [], args: ['file'] },
}
const VALUE_OPTIONS = [...new Set(Object.values(COMMANDS).flatMap((command) => command.options))]
// These work on the database as it is: a new, empty one has nothing to copy, and restore makes its own.
const NO_CREATE = ['backup', 'restore']

/** A command line that the tool cannot read: said with the usage, exit status 2. */
class UsageError extends Error {}
/** A command line that is readable but not right (an argument too many, an option missing): exit status 2. */
class ArgumentError extends Error {}

type ToolAdmin = Omit<ServiceAdmin, 'demoForeman'>

interface CommandLine {
  command: string
  values: Record<string, string | undefined>
  args: Record<string, string>
  create: boolean
}

/** Reads the command line, or says what is wrong with it; undefined: only the help was asked for. */
function readCommandLine(argv: string[]): CommandLine | undefined {
  // "--count -1" would read as two options; with the value joined on, it is a bad value, told as such.
  const joined: string[] = []
  for (let i = 0; i < argv.length; i += 1) {
    const option = /^--([\w-]+)$/.exec(argv[i])?.[1]
    if (option && VALUE_OPTIONS.includes(option) && /^-\d/.test(argv[i + 1] ?? '')) {
      joined.push(`${argv[i]}=${argv[i + 1]}`)
      i += 1
    } else joined.push(argv[i])
  }
  let parsed
  try {
    parsed = parseArgs({
      args: joined,
      allowPositionals: true,
      options: {
        help: { type: 'boolean', short: 'h' },
        create: { type: 'boolean' },
        ...Object.fromEntries(VALUE_OPTIONS.map((name) => [name, { type: 'string' as const }])),
      },
    })
  } catch (error) {
    // Node's words on an unknown option go on about positional arguments; the option is the news.
    const unknown = /^Unknown option '([^']+)'/.exec((error as Error).message)?.[1]
    throw new UsageError(unknown ? `unknown option ${unknown}` : (error as Error).message)
  }
  const positionals = parsed.positionals
  const values = parsed.values as Record<string, string | boolean | undefined>
  if (values.help) return undefined
  const [command, ...rest] = positionals
  if (command === undefined) throw new UsageError('no command given')
  const takes = COMMANDS[command]
  if (!takes) throw new UsageError(`unknown command ${command}`)
  const given = Object.keys(values).filter((name) => name !== 'help' && name !== 'create')
  const foreign = given.filter((name) => !takes.options.includes(name))
  if (foreign.length > 0) throw new UsageError(`${command} takes no --${foreign[0]}`)
  if (values.create && NO_CREATE.includes(command)) throw new UsageError(`${command} takes no --create`)
  const missing = takes.required.filter((name) => values[name] === undefined)
  if (missing.length > 0) throw new ArgumentError(`${command} needs ${missing.map((name) => `--${name}`).join(' and ')}`)
  if (rest.length < takes.args.length) throw new ArgumentError(`${command} needs <${takes.args[rest.length]}>`)
  if (rest.length > takes.args.length) throw new ArgumentError(`${command} takes ${takes.args.length === 0 ? 'no arguments' : `one argument, <${takes.args[0]}>`}; unexpected: ${rest.slice(takes.args.length).join(' ')}`)
  return {
    command,
    values: values as Record<string, string | undefined>,
    args: Object.fromEntries(takes.args.map((name, i) => [name, rest[i]])),
    create: values.create === true,
  }
}

/** A refusal of the tool itself: its message is the whole story. */
class ToolError extends Error {}

// A reader that has what it wanted (| head) closes the pipe: the rest of the output is not
// wanted, which is no failure. The work itself still finishes and closes the database.
let outputClosed = false
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE' && !outputClosed) throw error
  outputClosed = true
})
const print = (text: string) => {
  if (!outputClosed) console.log(text)
}

/** POST over https to a service that must show exactly `cert` (PEM), whoever signed it. */
function postPinned(url: string, headers: Record<string, string>, body: string, cert: string): Promise<{ ok: boolean; status: number; text: string }> {
  const fingerprint = new X509Certificate(cert).fingerprint256
  return new Promise((resolve, reject) => {
    const options = {
      method: 'POST',
      headers,
      // Self-made certificates are their own authority; the check below admits this one alone,
      // whatever host name it was made for.
      ca: [...rootCertificates, cert],
      // Replaces the usual host name check. Returning an error, not throwing it, is how Node is
      // told to break off the connection; it then reaches reject through the request's error
      // event. Without this check a certificate signed by one of the root authorities could pass
      // as well.
      checkServerIdentity: (_host: string, peer: PeerCertificate) =>
        peer.fingerprint256 === fingerprint ? undefined : new AdminError(`the service at ${url} shows another certificate than the one it started with`),
    }
    const req = httpsRequest(url, options, (res) => {
      let text = ''
      // Decodes across chunk borders, so a character split between two chunks stays whole.
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => { text += chunk })
      res.on('end', () => resolve({ ok: (res.statusCode ?? 0) < 300, status: res.statusCode ?? 0, text }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** The admin of a running service, over its loopback admin route. */
function remoteAdmin(url: string, key: string, cert?: string): ToolAdmin {
  const call = async (command: string, input: object) => {
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${key}` }
    const payload = JSON.stringify({ command, input })
    const response = cert
      ? await postPinned(url + ADMIN_PATH, headers, payload, cert)
      : await fetch(url + ADMIN_PATH, { method: 'POST', headers, body: payload }).then(async (r) => ({ ok: r.ok, status: r.status, text: await r.text() }))
    const body = JSON.parse(response.text) as { result?: never; errors?: { message: string } }
    if (!response.ok) throw new AdminError(body.errors?.message ?? `The service answered ${response.status}`)
    return body.result as never
  }
  return {
    addForeman: (input) => call('add-foreman', input),
    listRequests: (foremanPhone) => call('list-requests', { foremanPhone }),
    assignWorkers: (input) => call('assign-workers', input),
    addDistrict: (input) => call('add-district', input),
    addSkillType: (input) => call('add-skill-type', input),
    addWorker: (input) => call('add-worker', input),
    backup: () => call('backup', {}),
  }
}

/** The rows a restore brought back, as the tool reports them. */
async function restoredText(db: Database, dataDir: string): Promise<string> {
  const { rows } = await db.query<Record<string, number>>(
    `SELECT (SELECT count(*)::integer FROM foreman) AS foremen, (SELECT count(*)::integer FROM worker_request) AS requests,
       (SELECT count(*)::integer FROM collar_job) AS jobs, (SELECT count(*)::integer FROM seeker) AS workers`,
  )
  const counts = rows[0]
  return `Restored into ${dataDir}: ${counts.foremen} foremen, ${counts.requests} requests, ${counts.jobs} jobs, ${counts.workers} workers.`
}

/** restore: into a DATA_DIR with no database and no service, claimed as the service claims it. */
async function restore(file: string, dataDir: string): Promise<void> {
  if (await readRuntime(dataDir)) throw new ToolError(`A service runs on DATA_DIR ${dataDir}: stop it, or restore into another, empty DATA_DIR`)
  const backup = await readFile(file).catch((error: NodeJS.ErrnoException) => {
    throw new ToolError(`Cannot read ${file} (${error.code ?? error.message})`)
  })
  if (!looksLikeBackup(backup)) throw new ToolError(`${file} is no backup made by npm run admin -- backup (it is no gzipped tar)`)
  const claim = await claimDataDir(dataDir)
  try {
    if (await hasDatabase(dataDir)) {
      throw new ToolError(`DATA_DIR ${dataDir} holds a database already: restore into an empty DATA_DIR (move this one away first)`)
    }
    try {
      await loadBackup(pgliteFolder(dataDir), backup)
    } catch (error) {
      if (error instanceof NotABackupError) throw new ToolError(`${file} is no backup made by npm run admin -- backup (${error.message})`)
      throw error
    }
    // Opened once more as the service opens it: put on the disk whole, private modes, schema up to date.
    const db = await openDatabase(undefined, dataDir)
    try {
      await migrate(db)
      print(await restoredText(db, dataDir))
    } finally {
      await db.close()
    }
  } finally {
    await claim.release()
  }
}

async function main(argv: string[]): Promise<number> {
  let line: CommandLine | undefined
  try {
    line = readCommandLine(argv)
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n`)
      console.error(HELP)
      return 2
    }
    if (error instanceof ArgumentError) {
      console.error(`${error.message} (npm run admin -- --help shows the usage)`)
      return 2
    }
    throw error
  }
  if (!line) {
    print(HELP)
    return 0
  }
  const { command, values, args } = line

  const options = optionsFromEnv()
  const dataDir = options.dataDir ?? '.data'
  // In-memory data lives in one process only: a new one here would be empty and vanish on exit.
  if (options.databaseUrl === 'memory') {
    throw new ToolError('DATABASE_URL=memory names the memory of one process: the tool cannot reach a running service\'s data that way. Use the service\'s DATA_DIR (unset DATABASE_URL) or its postgres:// URL')
  }
  const embedded = options.databaseUrl === undefined
  if (!embedded && (command === 'backup' || command === 'restore')) {
    throw new ToolError(`On PostgreSQL, ${command === 'backup' ? 'back up with pg_dump' : 'restore with pg_restore'} (the README shows how); ${command} is for the embedded database in DATA_DIR`)
  }
  // Values are checked before any database is opened or a passcode asked for.
  if (values.count !== undefined && !/^[1-9][0-9]{0,5}$/.test(values.count)) throw new ToolError(`The count must be a whole number from 1, not ${values.count}`)
  if (command === 'restore') {
    await restore(args.file, dataDir)
    return 0
  }

  const running = embedded ? await readRuntime(dataDir) : undefined
  let admin: ToolAdmin
  let done = async () => {}
  if (running?.url) {
    admin = remoteAdmin(running.url, running.key, running.cert)
  } else {
    if (embedded && !line.create && !(await hasDatabase(dataDir))) {
      throw new ToolError(`No database in ${pgliteFolder(dataDir)}: check DATA_DIR${NO_CREATE.includes(command) ? '' : ', or add --create to make a new one there'}`)
    }
    // The same claim as the service's: never two processes on one embedded database.
    const claim = embedded ? await claimDataDir(dataDir) : undefined
    try {
      const db = await openDatabase(options.databaseUrl, dataDir)
      try {
        await migrate(db)
        const changes = await createChangeFeed(db)
        admin = createAdmin(db, changes, { phone: '', passcode: '', name: '' })
        done = async () => {
          await changes.close()
          await db.close()
          await claim?.release()
        }
      } catch (error) {
        await db.close()
        throw error
      }
    } catch (error) {
      await claim?.release()
      throw error
    }
  }

  try {
    if (command === 'add-foreman') {
      const passcode = await readPasscode({ input: process.stdin, output: process.stdout, terminal: process.stdin.isTTY === true })
      const { id } = await admin.addForeman({ phone: values.phone!, name: values.name!, passcode })
      print(`Added foreman ${values.name} (${values.phone}), id ${id}`)
    } else if (command === 'list-requests') {
      const requests = await admin.listRequests(values.phone)
      if (requests.length === 0) print('No requests.')
      for (const r of requests) {
        print(`${r.id}  foreman ${r.foremanPhone}  ${r.districtName}  ${r.start_date} to ${r.end_date}`)
        for (const b of r.batches) print(`    ${b.casualJobName}: ${b.assigned} of ${b.request_qty} assigned`)
      }
    } else if (command === 'assign-workers') {
      const count = values.count === undefined ? undefined : Number(values.count)
      const result = await admin.assignWorkers({ requestId: values.request!, count })
      print(assignedText(result))
    } else if (command === 'add-district') {
      print((await admin.addDistrict({ name: values.name!, city: values.city!, region: values.region!, country: values.country })).text)
    } else if (command === 'add-skill-type') {
      print((await admin.addSkillType({ name: values.name!, soName: values['so-name']!, sector: values.sector! })).text)
    } else if (command === 'add-worker') {
      print((await admin.addWorker({ name: values.name!, phone: values.phone!, skillType: values['skill-type']!, gender: values.gender })).text)
    } else {
      const bytes = Buffer.from((await admin.backup()).data, 'base64')
      await writeBackupFile(args.file, bytes).catch((error: NodeJS.ErrnoException) => {
        throw new ToolError(error.code === 'EEXIST' ? error.message : `Cannot write ${args.file} (${error.code ?? error.message})`)
      })
      print(`Backup of the database in ${dataDir} written to ${args.file} (${(bytes.length / 1024 / 1024).toFixed(1)} MB). It holds no signing secret and no TLS key: keep those apart (see the README).`)
    }
    return 0
  } finally {
    await done()
  }
}

/** Exits once everything written has left: a pipe to a slow reader would lose the rest. */
async function exitWhenWritten(code: number): Promise<never> {
  await Promise.all([...(outputClosed ? [] : [process.stdout]), process.stderr].map((stream) => new Promise<void>((resolve) => stream.write('', () => resolve()))))
  process.exit(code)
}

main(process.argv.slice(2)).then(
  (code) => exitWhenWritten(code),
  (error: unknown) => {
    // Refusals meant for the user are shown by their message alone; unexpected errors go through
    // describeStartupError.
    if (error instanceof AdminError || error instanceof ToolError || error instanceof TypeError) console.error(error.message)
    else if (error instanceof DataDirBusyError) console.error(`${error.message} (the tool goes through a running service once it has started)`)
    else console.error(`Failed: ${describeStartupError(error)}`)
    // A DEBUG that is no yes or no is refused at the start; here it only hides the trace.
    let debug = false
    try {
      debug = debugEnabled(process.env)
    } catch {
      debug = false
    }
    if (debug) console.error(error)
    return exitWhenWritten(1)
  },
)
