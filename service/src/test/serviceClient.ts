/**
 * Helpers for tests of the live list against the real service: sign-in, GraphQL over HTTP,
 * pending jobs made the way the command-line tool makes them, and the client's own
 * WebSocket protocol client collecting what is pushed.
 */
import { print, type DocumentNode } from 'graphql'
import WebSocket from 'ws'
import { createGraphqlWsClient } from '../../../src/backend/graphqlWs.ts'
import { GET_ASSIGNED_WORKERS } from '../../../src/backend/operations/collarJobs.ts'
import { GET_CASUAL_JOBS } from '../../../src/backend/operations/casualJobs.ts'
import { GET_DISTRICTS } from '../../../src/backend/operations/districts.ts'
import { NEW_WORKER_REQUEST } from '../../../src/backend/operations/workerRequest.ts'
import type { RunningService } from '../app.ts'
import type { SigningService } from './tokens.ts'
import { frameText } from '../ws/frameText.ts'
import { GRAPHQL_PATH, LOGIN_PATH } from '../paths.ts'

export const wsUrlOf = (service: Pick<RunningService, 'url'>) => `${service.url.replace(/^http/, 'ws')}${GRAPHQL_PATH}`

export async function login(service: Pick<RunningService, 'url'>, phone: string, password: string): Promise<string> {
  const response = await fetch(`${service.url}${LOGIN_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, password }),
  })
  if (!response.ok) throw new Error(`login refused with ${response.status}`)
  return ((await response.json()) as { token: string }).token
}

export async function graphqlHttp<T = Record<string, unknown>>(
  service: Pick<RunningService, 'url'>,
  token: string,
  document: DocumentNode | { readonly text: string },
  variables: Record<string, unknown> = {},
): Promise<T> {
  const response = await fetch(`${service.url}${GRAPHQL_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ query: 'text' in document ? document.text : print(document), variables }),
  })
  const body = (await response.json()) as { data?: T; errors?: Array<{ message: string }> }
  if (body.errors) throw new Error(body.errors.map((error) => error.message).join('; '))
  return body.data as T
}

export interface Foreman {
  id: string
  phone: string
  token: string
}

let phoneCounter = 0

/** A new foreman, added as the command-line tool adds one, with a token of his. */
export async function addForeman(service: Pick<SigningService, 'admin' | 'signToken'>, name: string): Promise<Foreman> {
  const phone = `25261${String(process.pid % 10000).padStart(4, '0')}${String(++phoneCounter).padStart(3, '0')}`
  const { id } = await service.admin.addForeman({ phone, name, passcode: '4321' })
  return { id, phone, token: service.signToken({ sub: id, name }) }
}

/**
 * A worker request of the foreman for the given skill type (by position in the offered list),
 * filled with `count` pending jobs by the stand-in matching. Returns the new jobs' ids.
 */
export async function pendingJobsFor(
  service: RunningService,
  foreman: Pick<Foreman, 'phone' | 'token'>,
  count: number,
  skill = 0,
  day = new Date().toISOString().slice(0, 10),
): Promise<string[]> {
  const { area_district } = await graphqlHttp<{ area_district: Array<{ id: unknown }> }>(service, foreman.token, GET_DISTRICTS)
  const { casual_job } = await graphqlHttp<{ casual_job: Array<{ id: unknown }> }>(service, foreman.token, GET_CASUAL_JOBS)
  const { insert_worker_request_one } = await graphqlHttp<{ insert_worker_request_one: { id: string } }>(service, foreman.token, NEW_WORKER_REQUEST, {
    worker_request: {
      district_id: area_district[0].id,
      start_date: day,
      end_date: day,
      batch_requests: { data: [{ casual_job_id: casual_job[skill].id, request_qty: count }] },
    },
  })
  const { jobIds } = await service.admin.assignWorkers({ requestId: insert_worker_request_one.id, count })
  return jobIds
}

export interface PendingJobRow {
  id: string
  seeker: { id: string; seeker_collar_jobs_aggregate: { aggregate: { avg: { rating: number | null } } } }
}

/** The pending-jobs subscription held by the client's protocol client, as the pending jobs screen holds it. */
export function holdPendingJobs(wsUrl: string, token: () => string) {
  const lists: PendingJobRow[][] = []
  const errors: unknown[] = []
  const reconnected = new Set<() => void>()
  let acknowledged = 0
  // Counts the service's acknowledgements: from the second on, the connection was opened again.
  class WatchedSocket extends WebSocket {
    constructor(url: string, protocol: string) {
      super(url, protocol)
      this.on('message', (data) => {
        if ((JSON.parse(frameText(data)) as { type?: unknown }).type !== 'connection_ack') return
        acknowledged += 1
        if (acknowledged > 1) for (const listener of reconnected) listener()
      })
    }
  }
  const client = createGraphqlWsClient({
    url: wsUrl,
    webSocketImpl: WatchedSocket,
    connectionParams: () => ({ headers: { Authorization: `Bearer ${token()}` } }),
    // On loopback a restarted service is back within moments: no need to wait longer between attempts.
    retryDelayMs: () => 200,
  })
  const stop = client.subscribe(
    { query: GET_ASSIGNED_WORKERS.text, operationName: 'MyQuery' },
    {
      next(result) {
        const { data, errors: listed } = result as { data?: { collar_job: PendingJobRow[] }; errors?: unknown }
        if (listed || !data) errors.push(listed ?? result)
        else lists.push(data.collar_job)
      },
      error: (error) => errors.push(error),
      complete: () => undefined,
    },
  )
  return {
    client: {
      /** Calls `listener` each time the connection has been opened again and acknowledged. */
      onReconnected: (listener: () => void) => reconnected.add(listener),
    },
    lists,
    errors,
    get latest() {
      return lists.at(-1)
    },
    close() {
      stop()
      client.close()
    },
  }
}
