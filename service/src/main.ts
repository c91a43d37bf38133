// Runs the stand-in service: the client's pages, the login service and GraphQL on one port.
import { startService, type RunningService } from './app.ts'
import { databaseLabel, debugEnabled, optionsFromEnv, settingsWarnings } from './config.ts'
import { createProcessLogger, type Logger } from './log.ts'
import { describeStartupError } from './startupError.ts'

let debug = false
let service: RunningService
let demoPhone: string
let log: Logger
// The lines that say where the service runs and how to stop it are the operator's: they show at
// every level but silent (LOG_LEVEL=warn asks for fewer lines, not for no pid).
let operator: Logger
let warnings: string[] = []
try {
  debug = debugEnabled(process.env)
  log = await createProcessLogger(process.env)
  operator = log.isLevelEnabled('info') || log.level === 'silent' ? log : log.child({}, { level: 'info' })
  const options = optionsFromEnv()
  warnings = settingsWarnings(options)
  service = await startService({ ...options, logger: log })
  demoPhone = service.admin.demoForeman().phone
  operator.info(`Service running at ${service.url} (database: ${databaseLabel(options)})`)
} catch (error) {
  // One line that names what to mend; the trace only when asked for.
  console.error(`Cannot start the service: ${describeStartupError(error)}`)
  if (debug) console.error(error)
  process.exit(1)
}

// A stop that has not finished by then is stuck (a database that no longer answers, say).
const STOP_DEADLINE_MS = 20_000
const SIGNALS = ['SIGINT', 'SIGTERM'] as const

function stop(signal: NodeJS.Signals) {
  // A second signal must stop the process even while the event loop is busy (a long statement
  // of the embedded database holds it): without a listener, the signal's default action ends
  // the process at once, in the kernel.
  for (const name of SIGNALS) process.removeListener(name, stop)
  log.info(`${signal}: stopping, finishing requests in flight (a second signal stops at once)...`)
  const deadline = setTimeout(() => {
    log.error(`Not stopped after ${STOP_DEADLINE_MS / 1000} s: stopped without waiting.`)
    log.flush()
    process.exit(1)
  }, STOP_DEADLINE_MS)
  deadline.unref()
  service.close().then(
    () => {
      log.info('Stopped.')
      log.flush()
      process.exit(0)
    },
    (error: unknown) => {
      log.error(`Stopping failed: ${describeStartupError(error)}`)
      if (debug) console.error(error)
      log.flush()
      process.exit(1)
    },
  )
}
for (const signal of SIGNALS) process.on(signal, stop)

// Announced once the handlers above are in place: a supervisor may signal as soon as it reads this.
for (const notice of [...warnings, ...service.notices]) log.warn(notice)
// The demo sign-in exists only when this start seeded it: an older database keeps its own foremen.
if (service.seeded) {
  log.info(`Demo data created: sign in as the demo foreman with phone ${demoPhone} and the passcode set by DEMO_PASSCODE (default 1234).`)
}
operator.info(`Stop with Ctrl+C or kill -TERM ${process.pid}.`)
