/**
 * Runs the stand-in service in a process of its own for the client's contract tests, which run
 * in the browser-like test environment where the service's Node code cannot. What the service
 * received is forwarded to the parent as messages; the parent's requests arrive as messages too.
 * Started by forkedService.ts with `node --import tsx`.
 */

interface Running {
  url: string
  port: number
  server: unknown
  webSockets: unknown
  admin: Record<string, (...args: unknown[]) => unknown>
  signToken(claims: unknown): string
  close(): Promise<void>
}

type StartService = (options: Record<string, unknown>) => Promise<Running>
type ListenToTraffic = (service: Running, listener: Record<string, (...args: never[]) => void>) => () => void

interface Request {
  id: number
  command: 'start' | 'stop' | 'signToken' | 'admin' | 'ping'
  args: unknown[]
}

// Specifiers in variables keep the service's sources out of the client's type check.
const TOKENS_KIT = new URL('../../service/src/test/tokens.ts', import.meta.url).href
const TRAFFIC_KIT = new URL('../../service/src/test/traffic.ts', import.meta.url).href
const { startSigningService } = (await import(TOKENS_KIT)) as { startSigningService: StartService }
const { listenToTraffic } = (await import(TRAFFIC_KIT)) as { listenToTraffic: ListenToTraffic }

const send = (message: unknown) => process.send?.(message)

const forward = {
  graphqlHttpRequest: (headers: unknown) => send({ event: 'graphqlHttpRequest', headers }),
  wsConnectionInit: (payload: unknown) => send({ event: 'wsConnectionInit', payload }),
  wsConnectionClose: () => send({ event: 'wsConnectionClose' }),
}

let service: Running | undefined

function running(): Running {
  if (!service) throw new Error('The service is not running')
  return service
}

async function handle({ command, args }: Request): Promise<unknown> {
  switch (command) {
    case 'start': {
      if (service) throw new Error('The service is running already')
      service = await startSigningService(args[0] as Record<string, unknown>)
      listenToTraffic(service, forward)
      return { url: service.url, port: service.port }
    }
    case 'stop': {
      const stopping = service
      service = undefined
      await stopping?.close()
      return null
    }
    case 'signToken':
      return running().signToken(args[0])
    case 'admin': {
      const [method, ...rest] = args as [string, ...unknown[]]
      return await running().admin[method](...rest)
    }
    case 'ping':
      return 'pong'
  }
}

process.on('message', (request: Request) => {
  handle(request).then(
    (value) => send({ id: request.id, ok: true, value }),
    (error: unknown) => send({ id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
  )
})
process.on('disconnect', () => {
  void (service?.close() ?? Promise.resolve()).finally(() => process.exit(0))
})
send({ event: 'ready' })
