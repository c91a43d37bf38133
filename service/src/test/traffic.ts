// Test kit: what a running service received from its clients, read from the events of its
// HTTP and WebSocket servers, so that a test can check what the client sent.
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http'
import type { WebSocket } from 'ws'
import type { RunningService } from '../app.ts'
import { GRAPHQL_PATH } from '../paths.ts'
import { frameText } from '../ws/frameText.ts'

export interface TrafficListener {
  /** A GraphQL request over HTTP (a CORS preflight is none), when it arrives. */
  graphqlHttpRequest?(headers: IncomingHttpHeaders): void
  /** The payload of a connection's connection_init, as sent. */
  wsConnectionInit?(payload: unknown): void
  /** A WebSocket connection of the endpoint has closed, for whatever reason. */
  wsConnectionClose?(): void
}

const isPreflight = (req: IncomingMessage) => req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined

function initPayloadOf(text: string): { payload: unknown } | undefined {
  try {
    const message = JSON.parse(text) as { type?: unknown; payload?: unknown } | null
    return message?.type === 'connection_init' ? { payload: message.payload } : undefined
  } catch {
    return undefined
  }
}

/**
 * Listens beside the service: its own listeners were added first, so each call comes in the
 * same turn in which the service itself took the request or the frame. Returns the stop.
 */
export function listenToTraffic(service: Pick<RunningService, 'server' | 'webSockets'>, listener: TrafficListener): () => void {
  const onRequest = (req: IncomingMessage) => {
    if (new URL(req.url ?? '/', 'http://service').pathname === GRAPHQL_PATH && !isPreflight(req)) listener.graphqlHttpRequest?.(req.headers)
  }
  const onConnection = (ws: WebSocket) => {
    let initialised = false
    ws.on('message', (data) => {
      if (initialised) return
      const init = initPayloadOf(frameText(data))
      if (!init) return
      initialised = true
      listener.wsConnectionInit?.(init.payload)
    })
    ws.on('close', () => listener.wsConnectionClose?.())
  }
  service.server.on('request', onRequest)
  service.webSockets.on('connection', onConnection)
  return () => {
    service.server.off('request', onRequest)
    service.webSockets.off('connection', onConnection)
  }
}
