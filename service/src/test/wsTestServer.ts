/**
 * Socket test kit: a server on a free loopback port and a raw client that queues what it
 * receives, so that a test waits for the next message or for the close, with an expiry.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import WebSocket from 'ws'
import { PATIENCE_MS } from './wait.ts'
import { GRAPHQL_WS_PROTOCOL } from '../ws/messages.ts'
import { attachGraphqlWs, type GraphqlWsServer, type GraphqlWsServerDeps } from '../ws/server.ts'
import { frameText } from '../ws/frameText.ts'
import { GRAPHQL_PATH } from '../paths.ts'

export interface ReceivedMessage {
  type: string
  id?: string
  payload?: unknown
}

export interface CloseEvent {
  code: number
  reason: string
}

export interface WsTestServer {
  url: string
  port: number
  ws: GraphqlWsServer
  close(): Promise<void>
}

/** An HTTP server on 127.0.0.1 with the GraphQL WebSocket endpoint attached. */
export async function startWsTestServer(deps: GraphqlWsServerDeps): Promise<WsTestServer> {
  const server = createServer((_request, response) => response.writeHead(404).end())
  const ws = attachGraphqlWs(server, deps)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `ws://127.0.0.1:${port}${deps.options?.path ?? GRAPHQL_PATH}`,
    port,
    ws,
    async close() {
      await ws.close()
      await new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())))
    },
  }
}

type Waiter<T> = { resolve(value: T): void; reject(error: Error): void; timer: ReturnType<typeof setTimeout> }

/** Waits in line for what `waiters` will be given; rejects with `expired` after expireMs. */
function waitIn<T>(waiters: Array<Waiter<T>>, expireMs: number, expired: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const waiter: Waiter<T> = {
      resolve,
      reject,
      timer: setTimeout(() => {
        waiters.splice(waiters.indexOf(waiter), 1)
        reject(new Error(expired))
      }, expireMs),
    }
    waiters.push(waiter)
  })
}

export class TestClient {
  readonly socket: WebSocket
  private readonly queue: ReceivedMessage[] = []
  private readonly messageWaiters: Array<Waiter<ReceivedMessage>> = []
  private readonly closeWaiters: Array<Waiter<CloseEvent>> = []
  private closeEvent: CloseEvent | undefined

  private constructor(socket: WebSocket) {
    this.socket = socket
    socket.on('message', (data) => {
      const message = JSON.parse(frameText(data)) as ReceivedMessage
      const waiter = this.messageWaiters.shift()
      if (waiter) {
        clearTimeout(waiter.timer)
        waiter.resolve(message)
      } else this.queue.push(message)
    })
    socket.on('close', (code, reason) => {
      this.closeEvent = { code, reason: reason.toString() }
      for (const waiter of this.closeWaiters.splice(0)) {
        clearTimeout(waiter.timer)
        waiter.resolve(this.closeEvent)
      }
      for (const waiter of this.messageWaiters.splice(0)) {
        clearTimeout(waiter.timer)
        waiter.reject(new Error(`closed (${code} ${reason.toString()}) while waiting for a message`))
      }
    })
  }

  /** Opens a connection; protocols default to "graphql-ws" (pass [] for none). */
  static open(url: string, protocols: string | string[] = GRAPHQL_WS_PROTOCOL, options?: WebSocket.ClientOptions): Promise<TestClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, protocols, options)
      const client = new TestClient(socket)
      socket.once('open', () => resolve(client))
      socket.once('error', reject)
    })
  }

  send(message: object | string) {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message))
  }

  /** connection_init with the client's connection parameters for this token. */
  init(token?: string) {
    this.send({ type: 'connection_init', payload: { headers: token === undefined ? {} : { Authorization: `Bearer ${token}` } } })
  }

  /** init, then the ack and the first keep-alive. */
  async initAndAck(token: string, expireMs = PATIENCE_MS) {
    this.init(token)
    const ack = await this.waitForMessage(expireMs)
    if (ack.type !== 'connection_ack') throw new Error(`expected connection_ack, got ${JSON.stringify(ack)}`)
    const ka = await this.waitForMessage(expireMs)
    if (ka.type !== 'ka') throw new Error(`expected ka, got ${JSON.stringify(ka)}`)
  }

  /** The next message not yet taken; rejects after expireMs or when the socket closes first. */
  waitForMessage(expireMs = PATIENCE_MS): Promise<ReceivedMessage> {
    const queued = this.queue.shift()
    if (queued) return Promise.resolve(queued)
    if (this.closeEvent) return Promise.reject(new Error(`closed (${this.closeEvent.code}) while waiting for a message`))
    return waitIn(this.messageWaiters, expireMs, `no message within ${expireMs} ms`)
  }

  /** The next message other than a keep-alive. */
  async waitForOperationMessage(expireMs = PATIENCE_MS): Promise<ReceivedMessage> {
    const deadline = Date.now() + expireMs
    for (;;) {
      const message = await this.waitForMessage(Math.max(1, deadline - Date.now()))
      if (message.type !== 'ka') return message
    }
  }

  /** The close; rejects if it does not come within expireMs. */
  waitForClose(expireMs = PATIENCE_MS): Promise<CloseEvent> {
    if (this.closeEvent) return Promise.resolve(this.closeEvent)
    return waitIn(this.closeWaiters, expireMs, `not closed within ${expireMs} ms`)
  }

  /** Messages received and not yet taken. */
  get pending(): readonly ReceivedMessage[] {
    return this.queue
  }

  close() {
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING) this.socket.close()
  }
}
