// The command-line tool: adds foremen, lists requests and assigns workers to open requests,
// standing in for the matching that happens outside the client.
import { createInterface } from 'node:readline'
import { parseArgs } from 'node:util'
import { AdminError, createAdmin, type ServiceAdmin } from './admin.ts'
import { optionsFromEnv } from './config.ts'
import { migrate } from './db/migrate.ts'
import { openDatabase } from './db/open.ts'
import { ADMIN_PATH } from './http/adminRoute.ts'
import { createChangeFeed } from './live/changeFeed.ts'
import { claimDataDir, readRuntime, writeRuntime } from './runtimeFile.ts'

const HELP = `Usage: npm run service -- <command> [options]

Commands:
  add-foreman --phone <digits> --name <name>
      Adds a foreman. The 4-digit passcode is read from standard input
      (typed without echo on a terminal), never from the command line.
  list-requests [--phone <digits>]
      Lists the worker requests (of one foreman), with the places of each batch.
  assign-workers --request <id> [--count <n>]
      Fills open places of a request with pending jobs (all open places unless --count).

Settings come from the same environment variables as the service: DATABASE_URL, DATA_DIR.
While the service runs on its embedded database, the tool works through it.`

function readPasscode(): Promise<string> {
  const terminal = process.stdin.isTTY
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal })
  if (terminal) {
    process.stdout.write('Passcode (4 digits): ')
    // Echo nothing of what is typed.
    ;(rl as unknown as { _writeToOutput: (text: string) => void })._writeToOutput = () => {}
  }
  return new Promise((resolve) => {
    rl.once('line', (line) => {
      resolve(line.trim())
      if (terminal) process.stdout.write('\n')
      rl.close()
    })
    rl.once('close', () => resolve(''))
  })
}

/** The admin of a running service, over its loopback admin route. */
function remoteAdmin(url: string, key: string): Pick<ServiceAdmin, 'addForeman' | 'listRequests' | 'assignWorkers'> {
  const call = async (command: string, input: Record<string, unknown>) => {
    const response = await fetch(url + ADMIN_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      body: JSON.stringify({ command, input }),
    })
    const body = (await response.json()) as { result?: never; errors?: { message: string } }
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
    },
  })
  const command = positionals[0]
  if (values.help || !command || !['add-foreman', 'list-requests', 'assign-workers'].includes(command)) {
    console.log(HELP)
    return values.help || !command ? 0 : 2
  }

  const options = optionsFromEnv()
  const dataDir = options.dataDir ?? '.data'
  const embedded = options.databaseUrl === undefined
  const running = embedded ? await readRuntime(dataDir) : undefined
  let admin: Pick<ServiceAdmin, 'addForeman' | 'listRequests' | 'assignWorkers'>
  let done = async () => {}
  if (running?.url) {
    admin = remoteAdmin(running.url, running.key)
  } else {
    if (running) throw new AdminError('Another tool is using the data folder; try again in a moment')
    if (embedded) await claimDataDir(dataDir)
    const db = await openDatabase(options.databaseUrl, dataDir)
    const lock = embedded ? await writeRuntime(dataDir, '') : undefined
    await migrate(db)
    const changes = await createChangeFeed(db)
    admin = createAdmin(db, changes, { phone: '', passcode: '', name: '' })
    done = async () => {
      await changes.close()
      await db.close()
      await lock?.remove()
    }
  }

  try {
    if (command === 'add-foreman') {
      if (!values.phone || !values.name) throw new AdminError('add-foreman needs --phone and --name')
      const passcode = await readPasscode()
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
      const { created } = await admin.assignWorkers({ requestId: values.request, count })
      console.log(created === 0 ? 'No open places to fill.' : `Assigned ${created} worker${created === 1 ? '' : 's'} as pending jobs.`)
    }
    return 0
  } finally {
    await done()
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof AdminError || error instanceof TypeError ? error.message : `Failed: ${(error as Error).message}`)
    process.exit(1)
  },
)
