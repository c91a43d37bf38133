/**
 * Subscribers for bench/subscriptions.ts: raw graphql-ws connections. Forked a few times so
 * that reading thousands of pushed lists is spread over several processes and the figure is
 * the service's, not one busy client process's. Times are epoch milliseconds
 * (performance.timeOrigin + performance.now()), comparable between the processes.
 */
import { pathToFileURL } from 'node:url'
import WebSocket from 'ws'
import { frameText } from '../service/src/ws/frameText.ts'

export const epochNow = () => performance.timeOrigin + performance.now()

type Job = { id: string }

/** One connection holding one subscription, or several (`count`), each with its own variables. */
export class Subscriber {
  private socket: WebSocket | undefined
  token = ''
  latest: Job[] | undefined
  /** Subscriptions acknowledged with a first result, and refused with `error`. */
  accepted = 0
  refused = 0
  private listener: (() => void) | undefined

  /** Resolves once every subscription has answered, or the connection was refused (false). */
  open(wsUrl: string, token: string, query: string, variables: Array<Record<string, unknown>> = [{}]): Promise<boolean> {
    this.token = token
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(wsUrl, 'graphql-ws')
      this.socket = socket
      const answered = new Set<string>()
      const answer = (id: string) => {
        answered.add(id)
        if (answered.size === variables.length) resolve(true)
      }
      socket.on('error', reject)
      socket.on('close', () => resolve(false))
      socket.on('open', () => {
        socket.send(JSON.stringify({ type: 'connection_init', payload: { headers: { Authorization: `Bearer ${token}` } } }))
        for (const [i, vars] of variables.entries()) {
          socket.send(JSON.stringify({ type: 'start', id: String(i + 1), payload: { query, variables: vars, operationName: 'MyQuery' } }))
        }
      })
      socket.on('message', (data) => {
        const message = JSON.parse(frameText(data)) as { type: string; id?: string; payload?: { data?: { collar_job: Job[] } } }
        if (message.type === 'connection_error') return resolve(false)
        const id = message.id ?? ''
        if (message.type === 'error') {
          this.refused += 1
          return answer(id)
        }
        if (message.type !== 'data') return
        if (id === '1') this.latest = message.payload!.data!.collar_job
        if (!answered.has(id)) {
          this.accepted += 1
          return answer(id)
        }
        this.listener?.()
      })
    })
  }

  /** Resolves with the arrival time of the next pushed list. */
  next(): Promise<number> {
    return new Promise((resolve) => {
      this.listener = () => {
        this.listener = undefined
        resolve(epochNow())
      }
    })
  }

  /** Resolves with the arrival time of the first list without the job. */
  whenGone(jobId: string): Promise<number> {
    return new Promise((resolve) => {
      this.listener = () => {
        if (this.latest?.some((job) => job.id === jobId)) return
        this.listener = undefined
        resolve(epochNow())
      }
    })
  }

  close() {
    this.socket?.close()
  }
}

type Command =
  | { type: 'open'; wsUrl: string; tokens: string[]; query: string; concurrency: number; distinct?: { count: number; offset: number } }
  | { type: 'watch'; tokens: string[] }
  | { type: 'close' }

/** Variables of their own for each subscription of connection k: days that no job has. */
function distinctVariables(distinct: { count: number; offset: number } | undefined, k: number): Array<Record<string, unknown>> | undefined {
  if (!distinct) return undefined
  const day = (n: number) => new Date(Date.UTC(1900, 0, 1 + n)).toISOString().slice(0, 10)
  return Array.from({ length: distinct.count }, (_, s) => ({ since: day(distinct.offset + k * distinct.count + s) }))
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const subscribers: Subscriber[] = []
  async function handle(command: Command) {
    switch (command.type) {
      case 'open': {
        let connections = 0
        for (let i = 0; i < command.tokens.length; i += command.concurrency) {
          const tokens = command.tokens.slice(i, i + command.concurrency)
          const batch = tokens.map(() => new Subscriber())
          const opened = await Promise.all(batch.map((s, j) => s.open(command.wsUrl, tokens[j], command.query, distinctVariables(command.distinct, i + j))))
          connections += opened.filter(Boolean).length
          subscribers.push(...batch.filter((_, j) => opened[j]))
        }
        const accepted = subscribers.reduce((sum, s) => sum + s.accepted, 0)
        return process.send!({ type: 'opened', connections, accepted })
      }
      case 'watch': {
        // The affected foremen's lists get a new list each; the others' stay as they are.
        const affected = new Set(command.tokens)
        const arrivals = Promise.all(subscribers.filter((s) => affected.has(s.token)).map((s) => s.next()))
        process.send!({ type: 'watching' })
        const times = await arrivals
        // null: none of this process's subscribers is affected.
        return process.send!({ type: 'arrived', first: times.length ? Math.min(...times) : null, last: times.length ? Math.max(...times) : null })
      }
      case 'close':
        for (const s of subscribers) s.close()
        process.exit(0)
    }
  }
  // A command that fails ends the worker with its error; the bench then sees it exit.
  process.on('message', (command: Command) => {
    handle(command).catch((error: unknown) => {
      console.error(error)
      process.exit(1)
    })
  })
}
