/**
 * Live list under load: opens 1,000 subscriptions to the pending jobs (one WebSocket connection
 * each, as 1,000 phones would), closes jobs over HTTP, and prints how long after the mutation's
 * HTTP answer the new list has reached every subscriber, and the service's memory per open
 * subscription. The service and the subscribers run in processes of their own. Figures only;
 * it stops by itself (every wait is bounded).
 *
 *   npx tsx bench/subscriptions.ts            (BENCH_DATABASE_URL=postgres://… for a server)
 *   SUBSCRIPTIONS=200 MUTATIONS=5 CLIENT_PROCESSES=2 npx tsx bench/subscriptions.ts
 *   FOREMEN=100 npx tsx bench/subscriptions.ts   (the subscriptions spread over 100 foremen)
 */
import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { EDIT_ASSIGNED_WORKER, GET_ASSIGNED_WORKERS } from '../src/backend/operations/collarJobs.ts'
import { GET_CASUAL_JOBS } from '../src/backend/operations/casualJobs.ts'
import { GET_DISTRICTS } from '../src/backend/operations/districts.ts'
import { NEW_WORKER_REQUEST } from '../src/backend/operations/workerRequest.ts'
import { epochNow, Subscriber } from './subscriptions.clients.ts'

const SUBSCRIPTIONS = Number(process.env.SUBSCRIPTIONS ?? 1000)
const MUTATIONS = Number(process.env.MUTATIONS ?? 10)
const CLIENT_PROCESSES = Number(process.env.CLIENT_PROCESSES ?? 4)
/** Subscriptions are spread round-robin over this many foremen, the demo foreman first. */
const FOREMEN = Number(process.env.FOREMEN ?? 1)
const OPEN_CONCURRENCY = 50
const WAIT_MS = 60_000

function within<T>(promise: Promise<T>, what: string, ms = WAIT_MS): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`gave up waiting for ${what} after ${ms} ms`)), ms)
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (error) => (clearTimeout(timer), reject(error)),
    )
  })
}

function forkTs(file: string, execArgv: string[] = []): ChildProcess {
  return fork(fileURLToPath(new URL(file, import.meta.url)), { execArgv: [...execArgv, '--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
}

function nextMessage<T extends { type?: string }>(child: ChildProcess, type: string, what: string): Promise<T> {
  return within(
    new Promise<T>((resolve) => {
      const onMessage = (message: T) => {
        if (message.type !== type) return
        child.off('message', onMessage)
        resolve(message)
      }
      child.on('message', onMessage)
    }),
    what,
  )
}

// ---- the service process, which answers { id, value } to each command

function startServiceProcess() {
  const child = forkTs('./subscriptions.service.ts', ['--expose-gc'])
  const waiting = new Map<number, (value: unknown) => void>()
  let nextId = 1
  child.on('message', (reply: { id: number; value: unknown }) => waiting.get(reply.id)?.(reply.value))
  const call = <T>(command: object) =>
    within(
      new Promise<T>((resolve) => {
        const id = nextId++
        waiting.set(id, resolve as (value: unknown) => void)
        child.send({ ...command, id })
      }),
      'the service process',
    )
  const ready = within(new Promise<{ url: string; demo: { phone: string; passcode: string } }>((resolve) => waiting.set(0, resolve as (value: unknown) => void)), 'the service to start')
  return { child, call, ready }
}

// ---- HTTP

async function graphql(url: string, token: string, document: { readonly text: string }, variables: object = {}) {
  const response = await fetch(`${url}/graphql/v1/graphql`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ query: document.text, variables }),
  })
  const body = (await response.json()) as { data?: Record<string, unknown>; errors?: Array<{ message: string }> }
  if (body.errors) throw new Error(`GraphQL: ${body.errors.map((e) => e.message).join('; ')}`)
  return body.data!
}

async function login(url: string, phone: string, password: string): Promise<string> {
  const response = await fetch(`${url}/api/blue/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, password }),
  })
  if (!response.ok) throw new Error(`login refused: ${response.status}`)
  return ((await response.json()) as { token: string }).token
}

// ---- figures

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]
}
const ms = (value: number) => `${value.toFixed(1)} ms`
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`
const summary = (values: number[]) => `median ${ms(quantile(values, 0.5))}, p95 ${ms(quantile(values, 0.95))}`

// ---- run

const service = startServiceProcess()
const clients: ChildProcess[] = []
let exitCode = 0
try {
  const ready = await service.ready
  const wsUrl = ready.url.replace(/^http/, 'ws') + '/graphql/v1/graphql'
  const token = await login(ready.url, ready.demo.phone, ready.demo.passcode)

  // Enough pending jobs to close: a new request of five batches whose places the matching fills.
  const districts = (await graphql(ready.url, token, GET_DISTRICTS)).area_district as Array<{ id: unknown }>
  const skills = (await graphql(ready.url, token, GET_CASUAL_JOBS)).casual_job as Array<{ id: unknown }>
  const today = new Date().toISOString().slice(0, 10)
  await graphql(ready.url, token, NEW_WORKER_REQUEST, {
    worker_request: {
      district_id: districts[0].id,
      start_date: today,
      end_date: today,
      batch_requests: { data: skills.slice(0, 5).map((skill) => ({ casual_job_id: skill.id, request_qty: 20 })) },
    },
  })
  const requests = await service.call<Array<{ id: string; batches: Array<{ assigned: number }> }>>({ type: 'requests' })
  const fresh = requests.find((r) => r.batches.length === 5 && r.batches.every((b) => b.assigned === 0))!
  const { created } = await service.call<{ created: number }>({ type: 'assign', requestId: fresh.id, count: MUTATIONS })
  if (created < MUTATIONS) throw new Error(`only ${created} pending jobs could be made`)

  const query = GET_ASSIGNED_WORKERS.text
  // One subscription here first, so that the first run's one-off costs are not counted per
  // subscription; it also tells which job to close next.
  const watcher = new Subscriber()
  await within(watcher.open(wsUrl, token, query), 'the first subscription')
  const before = await service.call<{ heapUsed: number; rss: number }>({ type: 'memory' })

  const others = SUBSCRIPTIONS - 1
  const foremen = [token, ...(FOREMEN > 1 ? await service.call<string[]>({ type: 'foremen', count: FOREMEN - 1 }) : [])]
  // Subscription k (the watcher is 0) belongs to foreman k mod FOREMEN.
  const tokens = Array.from({ length: others }, (_, k) => foremen[(k + 1) % FOREMEN])
  for (let i = 0; i < CLIENT_PROCESSES; i += 1) {
    const child = forkTs('./subscriptions.clients.ts')
    clients.push(child)
    child.send({ type: 'open', wsUrl, tokens: tokens.filter((_, k) => k % CLIENT_PROCESSES === i), query, concurrency: OPEN_CONCURRENCY })
  }
  await Promise.all(clients.map((child) => nextMessage(child, 'opened', 'the subscriptions to open')))
  const after = await service.call<{ heapUsed: number; rss: number }>({ type: 'memory' })

  const toAll: number[] = []
  const toFirst: number[] = []
  const roundTrips: number[] = []
  for (let i = 0; i < MUTATIONS; i += 1) {
    const job = watcher.latest!.at(-1)
    if (!job) throw new Error(`no pending job left to close (mutation ${i + 1})`)
    const mine = watcher.whenGone(job.id)
    const arrivals = clients.map((child) => nextMessage<{ type: string; first: number | null; last: number | null }>(child, 'arrived', 'the pushed lists'))
    const watching = clients.map((child) => nextMessage(child, 'watching', 'the subscribers to watch'))
    for (const child of clients) child.send({ type: 'watch', jobId: job.id, token })
    await Promise.all(watching)
    const sent = epochNow()
    const data = await graphql(ready.url, token, EDIT_ASSIGNED_WORKER, { id: job.id, rating: 4 })
    const answered = epochNow()
    if ((data.update_collar_job_completed_status as unknown[]).length !== 1) throw new Error('the job was not closed')
    const times = await Promise.all(arrivals)
    const own = await within(mine, 'the pushed list')
    roundTrips.push(answered - sent)
    const known = (values: Array<number | null>) => values.filter((value): value is number => value !== null)
    toFirst.push(Math.min(own, ...known(times.map((t) => t.first))) - answered)
    toAll.push(Math.max(own, ...known(times.map((t) => t.last))) - answered)
  }

  const perSubscription = (value: number) => kib(value / others)
  const whose = FOREMEN === 1 ? 'one foreman' : `${FOREMEN} foremen (${Math.ceil(SUBSCRIPTIONS / FOREMEN)} for the closing foreman)`
  console.log(`\nLive list: ${SUBSCRIPTIONS} open subscriptions of ${whose}, one WebSocket connection each (${CLIENT_PROCESSES} client processes)`)
  console.log(`database: ${process.env.BENCH_DATABASE_URL ? 'PostgreSQL server' : 'PGlite in memory'}; ${MUTATIONS} closing mutations over HTTP, one after another`)
  console.log(`closing mutation, HTTP round trip:            ${summary(roundTrips)}`)
  console.log(`HTTP answer -> new list at the first subscriber: ${summary(toFirst)}`)
  console.log(`HTTP answer -> new list at every subscriber${FOREMEN === 1 ? '' : ' of his'}:     ${summary(toAll)}`)
  console.log(`(a negative figure: the list arrived before the HTTP answer)`)
  console.log(`service memory with 1 and with ${SUBSCRIPTIONS} subscriptions (after GC): heap ${kib(before.heapUsed)} -> ${kib(after.heapUsed)}, RSS ${kib(before.rss)} -> ${kib(after.rss)}`)
  console.log(`per open subscription (and its connection): heap ${perSubscription(after.heapUsed - before.heapUsed)}, RSS ${perSubscription(after.rss - before.rss)}`)
  console.log(`for comparison: a live query polled once a second shows a write after about 500 ms on average and up to 1000 ms`)
  watcher.close()
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  exitCode = 1
} finally {
  for (const child of clients) child.send({ type: 'close' })
  await service.call({ type: 'close' }).catch(() => service.child.kill())
}
process.exit(exitCode)
