// The command-line tool: adds foremen, lists requests and assigns workers to open requests,
// standing in for the matching that happens outside the client.
import { X509Certificate } from 'node:crypto'
import { request as httpsRequest } from 'node:https'
import { rootCertificates, type PeerCertificate } from 'node:tls'
import { parseArgs } from 'node:util'
import { AdminError, assignedText, createAdmin, type ServiceAdmin } from './admin.ts'
import { debugEnabled, optionsFromEnv } from './config.ts'
import { migrate } from './db/migrate.ts'
import { claimDataDir, DataDirBusyError } from './dataDirClaim.ts'
import { hasDatabase, openDatabase, pgliteFolder } from './db/open.ts'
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

Options:
  --create   make a new database when DATA_DIR holds none (else the tool refuses,
             so that a misspelt DATA_DIR cannot pass for an empty database)

Settings come from the same environment variables as the service: DATABASE_URL, DATA_DIR.
While the service runs on its embedded database, the tool works through it.`

const COMMANDS = ['add-foreman', 'list-requests', 'assign-workers']

/** A refusal of the tool itself: its message is the whole story. */
class ToolError extends Error {}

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
      checkServerIdentity: (_host: string, peer: PeerCertificate) =>
        peer.fingerprint256 === fingerprint ? undefined : new AdminError(`the service at ${url} shows another certificate than the one it started with`),
    }
    const req = httpsRequest(url, options, (res) => {
      let text = ''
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
function remoteAdmin(url: string, key: string, cert?: string): Pick<ServiceAdmin, 'addForeman' | 'listRequests' | 'assignWorkers'> {
  const call = async (command: string, input: Record<string, unknown>) => {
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
  }
}

async function main(argv: string[]): Promise<number> {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      help: { type: 'boolean', short: 'h' },
      phone: { type: 'string' },
      name: { type: 'string' },
      request: { type: 'string' },
      count: { type: 'string' },
      create: { type: 'boolean' },
    },
  })
  const command = positionals[0]
  if (values.help || !command) {
    console.log(HELP)
    return 0
  }
  if (!COMMANDS.includes(command)) {
    console.error(`unknown command ${command}\n`)
    console.error(HELP)
    return 2
  }

  const options = optionsFromEnv()
  const dataDir = options.dataDir ?? '.data'
  // In-memory data lives in one process only: a new one here would be empty and vanish on exit.
  if (options.databaseUrl === 'memory') {
    throw new ToolError('DATABASE_URL=memory names the memory of one process: the tool cannot reach a running service\'s data that way. Use the service\'s DATA_DIR (unset DATABASE_URL) or its postgres:// URL')
  }
  const embedded = options.databaseUrl === undefined
  const running = embedded ? await readRuntime(dataDir) : undefined
  let admin: Pick<ServiceAdmin, 'addForeman' | 'listRequests' | 'assignWorkers'>
  let done = async () => {}
  if (running?.url) {
    admin = remoteAdmin(running.url, running.key, running.cert)
  } else {
    if (embedded && !values.create && !(await hasDatabase(dataDir))) {
      throw new ToolError(`No database in ${pgliteFolder(dataDir)}: check DATA_DIR, or add --create to make a new one there`)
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
      if (!values.phone || !values.name) throw new AdminError('add-foreman needs --phone and --name')
      const passcode = await readPasscode({ input: process.stdin, output: process.stdout, terminal: process.stdin.isTTY === true })
      const { id } = await admin.addForeman({ phone: values.phone, name: values.name, passcode })
      console.log(`Added foreman ${values.name} (${values.phone}), id ${id}`)
    } else if (command === 'list-requests') {
      const requests = await admin.listRequests(values.phone)
      if (requests.length === 0) console.log('No requests.')
      for (const r of requests) {
        console.log(`${r.id}  foreman ${r.foremanPhone}  ${r.districtName}  ${r.start_date} to ${r.end_date}`)
        for (const b of r.batches) console.log(`    ${b.casualJobName}: ${b.assigned} of ${b.request_qty} assigned`)
      }
    } else {
      if (!values.request) throw new AdminError('assign-workers needs --request <id>')
      const count = values.count === undefined ? undefined : Number(values.count)
      const result = await admin.assignWorkers({ requestId: values.request, count })
      console.log(assignedText(result))
    }
    return 0
  } finally {
    await done()
  }
}

/** Exits once everything written has left: a pipe to a slow reader would lose the rest. */
async function exitWhenWritten(code: number): Promise<never> {
  await Promise.all([process.stdout, process.stderr].map((stream) => new Promise<void>((resolve) => stream.write('', () => resolve()))))
  process.exit(code)
}

main(process.argv.slice(2)).then(
  (code) => exitWhenWritten(code),
  (error: unknown) => {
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
