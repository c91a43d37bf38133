/**
 * The service under measurement, in a process of its own so that its memory is its own.
 * bench/subscriptions.ts starts it with --expose-gc and talks to it over IPC.
 */
import { startService } from '../service/src/app.ts'

type Command = { id: number; type: 'memory' } | { id: number; type: 'foremen'; count: number } | { id: number; type: 'assign'; requestId: string; count: number } | { id: number; type: 'requests' } | { id: number; type: 'close' }

const service = await startService({
  databaseUrl: process.env.BENCH_DATABASE_URL || 'memory',
  port: 0,
  clientDir: null,
  // Every subscriber connects from loopback: one address standing for a thousand phones.
  ws: { maxConnections: 5000, maxAwaitingInitPerAddress: 5000 },
})

const collect = () => (globalThis as { gc?: () => void }).gc?.()
const reply = (id: number, value: unknown) => process.send!({ id, value })

process.on('message', async (command: Command) => {
  switch (command.type) {
    case 'memory': {
      collect()
      await new Promise((resolve) => setTimeout(resolve, 100))
      collect()
      const { heapUsed, rss } = process.memoryUsage()
      return reply(command.id, { heapUsed, rss })
    }
    case 'foremen': {
      const tokens: string[] = []
      for (let i = 0; i < command.count; i += 1) {
        const name = `Bench Foreman ${i + 1}`
        const { id } = await service.admin.addForeman({ phone: `25269${String(i).padStart(7, '0')}`, name, passcode: '1234' })
        tokens.push(service.signToken({ sub: id, name }))
      }
      return reply(command.id, tokens)
    }
    case 'requests':
      return reply(command.id, await service.admin.listRequests(service.admin.demoForeman().phone))
    case 'assign':
      return reply(command.id, await service.admin.assignWorkers({ requestId: command.requestId, count: command.count }))
    case 'close':
      await service.close()
      reply(command.id, null)
      process.exit(0)
  }
})

process.send!({ id: 0, value: { url: service.url, demo: service.admin.demoForeman() } })
