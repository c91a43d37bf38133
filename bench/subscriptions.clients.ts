/**
 * Subscribers for bench/subscriptions.ts: raw graphql-ws connections, one subscription each.
 * Forked a few times so that reading 1,000 pushed lists is spread over several processes and
 * the figure is the service's, not one busy client process's. Times are epoch milliseconds
 * (performance.timeOrigin + performance.now()), comparable between the processes.
 */
import { pathToFileURL } from 'node:url'
import WebSocket from 'ws'

export const epochNow = () => performance.timeOrigin + performance.now()

type Job = { id: string }

export class Subscriber {
  private socket: WebSocket | undefined
  token = ''
  latest: Job[] | undefined
  private listener: ((jobs: Job[]) => void) | undefined

  open(wsUrl: string, token: string, query: string): Promise<void> {
    this.token = token
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(wsUrl, 'graphql-ws')
      this.socket = socket
      socket.on('error', reject)
      socket.on('open', () => {
        socket.send(JSON.stringify({ type: 'connection_init', payload: { headers: { Authorization: `Bearer ${token}` } } }))
        socket.send(JSON.stringify({ type: 'start', id: '1', payload: { query, variables: {}, operationName: 'MyQuery' } }))
      })
      socket.on('message', (data) => {
        const message = JSON.parse(String(data)) as { type: string; payload?: { data?: { collar_job: Job[] } } }
        if (message.type === 'connection_error' || message.type === 'error') reject(new Error(JSON.stringify(message.payload)))
        if (message.type !== 'data') return
        this.latest = message.payload!.data!.collar_job
        if (this.listener) this.listener(this.latest)
        else resolve()
      })
    })
  }

  /** Resolves with the arrival time of the first list without the job. */
  whenGone(jobId: string): Promise<number> {
    return new Promise((resolve) => {
      this.listener = (jobs) => {
        if (jobs.some((job) => job.id === jobId)) return
        this.listener = () => {}
        resolve(epochNow())
      }
    })
  }

  close() {
    this.socket?.close()
  }
}

type Command =
  | { type: 'open'; wsUrl: string; tokens: string[]; query: string; concurrency: number }
  | { type: 'watch'; jobId: string; token: string }
  | { type: 'close' }

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const subscribers: Subscriber[] = []
  process.on('message', async (command: Command) => {
    switch (command.type) {
      case 'open':
        for (let i = 0; i < command.tokens.length; i += command.concurrency) {
          const tokens = command.tokens.slice(i, i + command.concurrency)
          const batch = tokens.map(() => new Subscriber())
          await Promise.all(batch.map((s, j) => s.open(command.wsUrl, tokens[j], command.query)))
          subscribers.push(...batch)
        }
        return process.send!({ type: 'opened' })
      case 'watch': {
        // Only the closing foreman's lists change; the others' stay as they are.
        const arrivals = Promise.all(subscribers.filter((s) => s.token === command.token).map((s) => s.whenGone(command.jobId)))
        process.send!({ type: 'watching' })
        const times = await arrivals
        // null: none of this process's subscribers belongs to the closing foreman.
        return process.send!({ type: 'arrived', first: times.length ? Math.min(...times) : null, last: times.length ? Math.max(...times) : null })
      }
      case 'close':
        for (const s of subscribers) s.close()
        process.exit(0)
    }
  })
}
