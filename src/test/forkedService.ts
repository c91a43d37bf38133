import { fork, type ChildProcess } from 'node:child_process'
import type { IncomingHttpHeaders } from 'node:http'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** What the service received, in the order it happened. */
export interface Observed {
  graphqlHttpRequests: IncomingHttpHeaders[]
  wsConnectionInits: unknown[]
  wsConnectionCloses: number
}

export interface ServiceStartOptions {
  port?: number
  databaseUrl?: string
  dataDir?: string
  jwtSecret?: string
  clientDir?: string | null
  /** Settings of the WebSocket endpoint, as the service takes them. */
  ws?: { maxSubscriptionsPerForeman?: number; keepAliveMs?: number }
}

export interface ServiceProcess {
  readonly url: string
  readonly port: number
  readonly observed: Observed
  /** Resolves once everything the service received before now has been reported here. */
  settle(): Promise<void>
  /** Waits until `condition` holds, failing with `what` when it does not within `timeoutMs`. */
  until(condition: () => boolean, what: string, timeoutMs?: number): Promise<void>
  start(options: ServiceStartOptions): Promise<void>
  stop(): Promise<void>
  signToken(claims: { sub: string; name?: string; exp?: number }): Promise<string>
  admin<T>(method: string, ...args: unknown[]): Promise<T>
  /** Ends the process (and the service in it). */
  dispose(): Promise<void>
}

interface Reply {
  id: number
  ok: boolean
  value?: unknown
  error?: string
}

type Event =
  | { event: 'ready' }
  | { event: 'graphqlHttpRequest'; headers: IncomingHttpHeaders }
  | { event: 'wsConnectionInit'; payload: unknown }
  | { event: 'wsConnectionClose' }

// From a text: the browser-like test environment replaces the global URL class.
const CHILD = join(dirname(fileURLToPath(import.meta.url)), 'forkedServiceChild.ts')

/**
 * Starts a Node process that runs the real service (see forkedServiceChild.ts). Its reports come
 * over the process channel, which keeps their order, so `settle()` after an answer has arrived
 * is enough to see everything the service received while producing it.
 */
export async function forkServiceProcess(): Promise<ServiceProcess> {
  const child: ChildProcess = fork(CHILD, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const observed: Observed = { graphqlHttpRequests: [], wsConnectionInits: [], wsConnectionCloses: 0 }
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>()
  let nextId = 1
  let address = { url: '', port: 0 }

  const ready = new Promise<void>((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`The service process ended early (${String(code)})`)))
    child.on('message', (message: Reply | Event) => {
      if ('event' in message) {
        switch (message.event) {
          case 'ready': return resolve()
          case 'graphqlHttpRequest': observed.graphqlHttpRequests.push(message.headers); return
          case 'wsConnectionInit': observed.wsConnectionInits.push(message.payload); return
          case 'wsConnectionClose': observed.wsConnectionCloses += 1; return
        }
      }
      const waiting = pending.get(message.id)
      pending.delete(message.id)
      if (message.ok) waiting?.resolve(message.value)
      else waiting?.reject(new Error(message.error))
    })
  })
  await ready
  child.on('exit', () => {
    for (const waiting of pending.values()) waiting.reject(new Error('The service process ended'))
    pending.clear()
  })

  const call = <T>(command: string, ...args: unknown[]) =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject })
      child.send({ id, command, args })
    })

  return {
    get url() { return address.url },
    get port() { return address.port },
    observed,
    settle: () => call<void>('ping'),
    async until(condition, what, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs
      while (!condition()) {
        if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`)
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
    },
    async start(options) {
      address = await call<{ url: string; port: number }>('start', options)
    },
    stop: () => call<void>('stop'),
    signToken: (claims) => call<string>('signToken', claims),
    admin: (method, ...args) => call('admin', method, ...args),
    async dispose() {
      if (child.exitCode !== null) return
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.disconnect()
      await exited
    },
  }
}
