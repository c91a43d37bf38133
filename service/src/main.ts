// Runs the stand-in service: the client's pages, the login service and GraphQL on one port.
import { startService } from './app.ts'
import { databaseLabel, optionsFromEnv } from './config.ts'

const options = optionsFromEnv()
const service = await startService(options)
const demo = service.admin.demoForeman()
const seeded = options.seed ?? true

console.log(`Service running at ${service.url} (database: ${databaseLabel(options)})`)
if (seeded) {
  console.log(`Sign in as the demo foreman with phone ${demo.phone} and the passcode set by DEMO_PASSCODE (default 1234).`)
}
console.log('Stop with Ctrl+C.')

let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) {
      // A second signal: stop without waiting.
      process.exit(1)
    }
    stopping = true
    console.log('Stopping: finishing requests in flight...')
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Stopping failed:', error instanceof Error ? error.message : error)
        process.exit(1)
      },
    )
  })
}
