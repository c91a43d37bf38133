/**
 * Helpers for tests of the live list against the real service: sign-in, GraphQL over HTTP,
 * pending jobs made the way the command-line tool makes them, and the client's own
 * WebSocket protocol client collecting what is pushed.
 */
import { print, type DocumentNode } from 'graphql'
import { SubscriptionClient } from 'subscriptions-transport-ws'
import WebSocket from 'ws'
import { GET_ASSIGNED_WORKERS } from '../../../src/backend/operations/collarJobs.ts'
import { GET_CASUAL_JOBS } from '../../../src/backend/operations/casualJobs.ts'
import { GET_DISTRICTS } from '../../../src/backend/operations/districts.ts'
import { NEW_WORKER_REQUEST } from '../../../src/backend/operations/workerRequest.ts'
import type { RunningService } from '../app.ts'

export const wsUrlOf = (service: Pick<RunningService, 'url'>) => `${service.url.replace(/^http/, 'ws')}/graphql/v1/graphql`

export async function login(service: Pick<RunningService, 'url'>, phone: string, password: string): Promise<string> {
  const response = await fetch(`${service.url}/api/blue/login`, {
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
  const response = await fetch(`${service.url}/graphql/v1/graphql`, {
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
export async function addForeman(service: RunningService, name: string): Promise<Foreman> {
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

/**
 * The protocol client gives up on a socket that has not opened within its wait (a second at
 * first, longer at each try) and tries again; `ws` then reports the abandoned socket's error
 * after the client has stopped listening to it. It is no failure of the service: heard here.
 */
class AbandonableWebSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args)
    this.on('error', () => {})
  }
}

/** The pending-jobs subscription held by the client's protocol client, as the pending jobs screen holds it. */
export function holdPendingJobs(wsUrl: string, token: () => string) {
  const lists: PendingJobRow[][] = []
  const errors: unknown[] = []
  const client = new SubscriptionClient(
    wsUrl,
    { lazy: true, reconnect: true, timeout: 30_000, inactivityTimeout: 30_000, connectionParams: () => ({ headers: { Authorization: `Bearer ${token()}` } }) },
    AbandonableWebSocket,
  )
  const subscription = client
    .request({ query: GET_ASSIGNED_WORKERS.text, operationName: 'MyQuery' })
    .subscribe({
      next: (result) => lists.push((result.data as { collar_job: PendingJobRow[] }).collar_job),
      error: (error) => errors.push(error),
    })
  return {
    client,
    lists,
    errors,
    get latest() {
      return lists.at(-1)
    },
    close() {
      subscription.unsubscribe()
      client.close()
    },
  }
}
