/**
 * The live list under load, case by case, on PGlite and (with BENCH_DATABASE_URL or
 * TEST_DATABASE_URL) on PostgreSQL; with BASE_DIR naming a checkout of an older commit (its
 * bench/subscriptions.service.ts copied from here), each case runs there too, right before,
 * and the table shows both with their ratio. The service and the subscribers run in processes
 * of their own. Figures only; every wait is bounded.
 *
 *   scale      SUBSCRIPTIONS subscriptions of as many foremen, one WebSocket connection each;
 *              closing mutations over HTTP: time from the answer to every affected list (the
 *              closing foreman's and, for each closed job, SHARED other foremen whose lists
 *              show its worker), group runs per write, heap per subscription
 *   one        the same with one foreman holding every subscription
 *   abuse      one foreman opens 100 connections x 50 subscriptions with distinct variables and
 *              closes jobs in bursts; another foreman's closing mutations, time to his list
 *   processes  two service processes on one PostgreSQL server: written through one, pushed by the other
 *   query      the pending-jobs document as a query over HTTP at 8,400 jobs: requests a second
 *
 *   npx tsx bench/subscriptions.ts
 *   CASES=scale,one SUBSCRIPTIONS=2000 MUTATIONS=5 BASE_DIR=/path/to/old npx tsx bench/subscriptions.ts
 *   PGLITE_FOLDER=1 CASES=scale SUBSCRIPTIONS=1 npx tsx bench/subscriptions.ts   (PGlite in a data folder)
 */
import { fork, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freshDatabase as freshServerDatabase } from '../service/src/test/freshDatabase.ts'
import { EDIT_ASSIGNED_WORKER, GET_ASSIGNED_WORKERS } from '../src/backend/operations/collarJobs.ts'
import { epochNow, Subscriber } from './subscriptions.clients.ts'
import { GRAPHQL_PATH, LOGIN_PATH } from '../service/src/paths.ts'

const env = process.env
/**
 * Shared by both live cases: the number of foremen in scale, and of subscriptions held by a single
 * foreman in one.
 */
const SUBSCRIPTIONS = Number(env.SUBSCRIPTIONS ?? 10_000)
/**
 * Jobs closed per case and tree; each closing gives one latency sample, so with the default of 10
 * the p95 is simply the slowest one.
 */
const MUTATIONS = Number(env.MUTATIONS ?? 10)
/** Fewer closings for the older commit, whose every write re-runs every list. */
const BEFORE_MUTATIONS = Number(env.BEFORE_MUTATIONS ?? 4)
const SHARED = Number(env.SHARED ?? 10)
const CLIENT_PROCESSES = Number(env.CLIENT_PROCESSES ?? 4)
const PROCESS_SUBSCRIPTIONS = Number(env.PROCESS_SUBSCRIPTIONS ?? 1000)
const QUERY_JOBS = Number(env.QUERY_JOBS ?? 8400)
const QUERY_REQUESTS = Number(env.QUERY_REQUESTS ?? 2000)
const ABUSE_CONNECTIONS = 100
const ABUSE_SUBSCRIPTIONS = 50
const ABUSE_BURST = Number(env.ABUSE_BURST ?? 10)
const CASES = (env.CASES ?? 'scale,one,abuse,processes,query').split(',')
const OPEN_CONCURRENCY = 50
/**
 * Default bound of every wait made through within(); opening all subscriptions of a client process
 * has to fit into it too.
 */
const WAIT_MS = Number(env.WAIT_MS ?? 180_000)

const here = fileURLToPath(new URL('..', import.meta.url))
/**
 * The order matters: measure() walks this array, so the older commit runs first within each case.
 * The names double as the keys under which a row keeps its figures.
 */
const trees = [...(env.BASE_DIR ? [{ name: 'before', dir: env.BASE_DIR }] : []), { name: 'after', dir: here }]
/**
 * `||` rather than `??`, so that a variable set to an empty string falls through to the next one.
 */
const serverUrl = env.BENCH_DATABASE_URL || env.TEST_DATABASE_URL
const databases = [{ name: 'PGlite', server: false }, ...(serverUrl ? [{ name: 'PostgreSQL', server: true }] : [])]

const query = GET_ASSIGNED_WORKERS.text
// The same list under distinct variables: every subscription is a group of its own.
const variableQuery = query
  .replace('subscription MyQuery {', 'subscription MyQuery($since: String) {')
  .replace('where: { status: { _eq: "pending" } }', 'where: { status: { _eq: "pending" }, start_date: { _neq: $since } }')
// replace() returns its input when nothing matches, so equality means the document no longer has
// the expected wording. The abuse case would then open plain copies of one list instead of
// subscriptions with variables of their own.
if (variableQuery === query) throw new Error('the pending-jobs document changed: adapt the variable form')

/**
 * Rejects after `ms` but does not cancel the work behind the promise; a late result is ignored
 * because the outer promise has already settled. Clearing the timer on either outcome keeps
 * finished waits from holding the event loop open.
 */
function within<T>(promise: Promise<T>, what: string, ms = WAIT_MS): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`gave up waiting for ${what} after ${ms} ms`)), ms)
    promise.finally(() => clearTimeout(timer)).then(resolve, reject)
  })
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

// ---- databases: a fresh one of the server per service run

const freshDatabase = () => freshServerDatabase(serverUrl!, 'kelvarudo_bench')

// ---- the service process of a tree, which answers { id, value } to each command

interface Ready {
  /**
   * Base address over HTTP; the live cases swap its leading `http` for `ws` to reach the same
   * GraphQL path by socket.
   */
  url: string
  /**
   * Credentials of the seeded demo foreman, whom the cases log in as and whose jobs they close.
   */
  demo: { phone: string; passcode: string }
}

/**
 * Forks the tree's own copy of the service script with the tree as working directory, so an older
 * commit runs its own code. `settings` are laid over the inherited environment and win over it.
 * Requests and replies are matched by id, so several calls may be under way at once.
 */
function startServiceProcess(tree: string, settings: Record<string, string>) {
  const child = fork(join(tree, 'bench/subscriptions.service.ts'), {
    cwd: tree,
    execArgv: ['--expose-gc', '--import', 'tsx'],
    env: { ...env, ...settings },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  // Resolvers by command id. Id 0 belongs to the message the service sends unasked once it is up,
  // which is why nextId starts at 1.
  const waiting = new Map<number, (value: unknown) => void>()
  let nextId = 1
  child.on('message', (reply: { id: number; value: unknown }) => waiting.get(reply.id)?.(reply.value))
  const call = <T>(command: object) =>
    within(
      new Promise<T>((resolve) => {
        const id = nextId++
        // Registered before the send, so the reply always finds its resolver.
        waiting.set(id, resolve as (value: unknown) => void)
        child.send({ ...command, id })
      }),
      `the service process (${JSON.stringify(command).slice(0, 40)})`,
    )
  // Set up in the same tick as the fork, before any message can be delivered. Its time limit also
  // starts here, not when a caller first awaits it.
  const ready = within(new Promise<Ready>((resolve) => waiting.set(0, resolve as (value: unknown) => void)), 'the service to start')
  // A service that does not answer the close command in time is killed instead, so a stuck process
  // does not turn the cleanup into an error of its own.
  const close = () => call({ type: 'close' }).catch(() => child.kill())
  return { child, call, ready, close }
}

type Service = ReturnType<typeof startServiceProcess>

/**
 * Taken from `here` for both trees: the older and the newer service face the same subscriber code,
 * and only the service differs between the columns.
 */
function forkClients(): ChildProcess[] {
  return Array.from({ length: CLIENT_PROCESSES }, () =>
    fork(join(here, 'bench/subscriptions.clients.ts'), { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  )
}

/**
 * Resolves with the first message of the given type and passes over others. Call it before sending
 * the command that causes the message, since nothing is buffered for a listener that comes later.
 */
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

/**
 * Spreads connections over the client processes; with `distinct`, each connection holds that
 * many subscriptions, all with variables of their own. Resolves with the connections and
 * subscriptions that were taken.
 */
async function openAll(clients: ChildProcess[], wsUrl: string, tokens: string[], text: string, distinct?: number) {
  const opened = clients.map((child, i) => {
    // Deals the tokens out in turn: with 4 processes, process 1 gets tokens 1, 5, 9 and so on.
    const mine = tokens.filter((_, k) => k % clients.length === i)
    const reply = nextMessage<{ type: string; connections: number; accepted: number }>(child, 'opened', 'the subscriptions to open')
    // The offset keeps the processes' variables apart. With 100 connections of 50 over 4
    // processes, each uses 25 x 50 = 1250 consecutive day numbers, process 1 those from 100,000 to
    // 101,249. Without `distinct`, each connection opens one subscription with empty variables.
    child.send({ type: 'open', wsUrl, tokens: mine, query: text, concurrency: OPEN_CONCURRENCY, distinct: distinct && { count: distinct, offset: i * 100_000 } })
    return reply
  })
  const replies = await Promise.all(opened)
  // Refused connections do not raise an error here; they only lower the counts, and the caller
  // decides whether that matters.
  return { connections: replies.reduce((n, r) => n + r.connections, 0), accepted: replies.reduce((n, r) => n + r.accepted, 0) }
}

// ---- HTTP

async function graphql(url: string, token: string, text: string, variables: object = {}) {
  const response = await fetch(`${url}${GRAPHQL_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ query: text, variables }),
  })
  const body = (await response.json()) as { data?: Record<string, unknown>; errors?: Array<{ message: string }> }
  // GraphQL reports failures in the body, so a response that arrived can still be a failed
  // operation; throwing here makes the whole case fail with the service's messages.
  if (body.errors) throw new Error(`GraphQL: ${body.errors.map((e) => e.message).join('; ')}`)
  return body.data!
}

/**
 * Rating the job takes it off the pending list, which is what Subscriber.whenGone waits for.
 */
const closeJob = (url: string, token: string, id: string) => graphql(url, token, EDIT_ASSIGNED_WORKER.text, { id, rating: 4 })

/**
 * The returned token serves both as the bearer of HTTP requests and in the init message of the
 * sockets.
 */
async function login(url: string, phone: string, password: string): Promise<string> {
  const response = await fetch(`${url}${LOGIN_PATH}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone, password }) })
  if (!response.ok) throw new Error(`login refused: ${response.status}`)
  return ((await response.json()) as { token: string }).token
}

// ---- figures

const quantile = (values: number[], q: number) => {
  // No samples give NaN, which format() prints as a dash.
  if (values.length === 0) return Number.NaN
  // Sorts a copy, as sort() works in place, and with a numeric comparison, as the default one
  // would put 100 before 20.
  const sorted = [...values].sort((a, b) => a - b)
  // Nearest rank, without interpolation. For ten samples the median is index ceil(5) - 1 = 4, the
  // fifth smallest, and p95 is index ceil(9.5) - 1 = 9, the largest. The bounds keep q = 0 and
  // rounding inside the array.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]
}
/**
 * Keyed by the text printed in the table; before and after are paired by that text, so a renamed
 * figure shows up as two lines.
 */
type Figures = Record<string, number>

/** Waits until the service's count of group runs stops moving; returns it. */
async function runsAtRest(service: Service): Promise<number> {
  // No count equals -1, so at least two readings are taken before the service is held to be at
  // rest.
  let last = -1
  // Bounded at 600 readings, some two and a half minutes of pauses; after that the last count is
  // returned even if it is still moving.
  for (let i = 0; i < 600; i += 1) {
    const { executions } = await service.call<{ executions: number }>({ type: 'stats' })
    if (executions === last) return executions
    last = executions
    // A short first pause lets an idle service pass after about 50 ms; one that is still working
    // is asked every 250 ms.
    await sleep(i === 0 ? 50 : 250)
  }
  return last
}

/**
 * Closes the jobs one after another and times each from its HTTP answer to the last affected
 * list: the closer's own (held by `own`) and those of the affected tokens in the client processes.
 */
async function closings(url: string, token: string, service: Service, own: Subscriber, clients: ChildProcess[], jobs: Array<{ id: string; affected: string[] }>) {
  const latencies: number[] = []
  const runs: number[] = []
  for (const job of jobs) {
    // Runs still caused by the previous closing must be over, or they would be counted for this
    // one.
    const before = await runsAtRest(service)
    // Starts listening before the write. Subscriber keeps a single listener, so the closings have
    // to go one at a time.
    const mine = own.whenGone(job.id)
    // Both sets of listeners are attached before the watch command goes out, because a process may
    // send `watching` and `arrived` in quick succession.
    const arrivals = clients.map((child) => nextMessage<{ type: string; first: number | null; last: number | null }>(child, 'arrived', 'the pushed lists'))
    const watching = clients.map((child) => nextMessage(child, 'watching', 'the subscribers to watch'))
    for (const child of clients) child.send({ type: 'watch', tokens: job.affected })
    // A process says `watching` only after its subscribers listen for their next list. Writing
    // earlier could let a push slip by unnoticed, and the wait for it would run into the time
    // limit.
    await Promise.all(watching)
    const data = await closeJob(url, token, job.id)
    // The clock starts at the answer, not at the request, so a latency can be negative when every
    // list arrives before the answer has been read.
    const answered = epochNow()
    // If no row was changed, the job would stay on the list and the waits below would only end by
    // timeout.
    if ((data.update_collar_job_completed_status as unknown[]).length !== 1) throw new Error('the job was not closed')
    const times = await Promise.all(arrivals)
    // A process without affected subscribers reports null, which becomes -Infinity and so never
    // wins the maximum. With 1000 here and [null, 1012] from the processes, the result is 1012.
    const last = Math.max(await within(mine, 'the closing foreman\'s list'), ...times.map((t) => t.last ?? -Infinity))
    latencies.push(last - answered)
    // Waits for the count to settle again, so runs that follow the last push are included in this
    // closing.
    runs.push((await runsAtRest(service)) - before)
  }
  return { latencies, runs }
}

/**
 * The SHARED other foremen whose lists show the worker of closing i: spread over all foremen, so
 * that where a write re-runs every list in turn, theirs are not the first in line.
 */
function spread<T>(others: T[], i: number, mutations: number): T[] {
  // With 9999 others, 10 closings and SHARED 10, the stride is floor(9999 / 100) = 99: closing 0
  // takes indexes 98, 197, up to 989, and the last pick of closing 9 is 9899. With fewer foremen
  // than picks the stride is 1 and the modulo wraps round, so foremen recur between closings but
  // not within one.
  const stride = Math.max(1, Math.floor(others.length / Math.max(1, mutations * SHARED)))
  return Array.from({ length: Math.min(SHARED, others.length) }, (_, j) => others[((i * SHARED + j) * stride + stride - 1) % others.length])
}

async function withService<T>(tree: string, database: { server: boolean }, settings: Record<string, string>, work: (service: Service, ready: Ready, dbUrl: string | undefined) => Promise<T>): Promise<T> {
  const fresh = database.server ? await freshDatabase() : undefined
  // PGLITE_FOLDER: PGlite in a data folder of its own, as the service runs by default, so that
  // what waits on the disk is measured too.
  const folder = !database.server && env.PGLITE_FOLDER ? mkdtempSync(join(tmpdir(), 'bench-pglite-')) : undefined
  // BENCH_DATABASE_URL is set in every branch because the child inherits this process's
  // environment, where the variable may already name the server.
  const where: Record<string, string> = fresh ? { BENCH_DATABASE_URL: fresh.url } : folder ? { BENCH_DATABASE_URL: '', BENCH_DATA_DIR: folder } : { BENCH_DATABASE_URL: 'memory' }
  const service = startServiceProcess(tree, { ...settings, ...where })
  try {
    // Awaited inside the try: returning the bare promise would run the cleanup while the case is
    // still working. A service that fails to start is cleaned up as well.
    return await work(service, await service.ready, fresh?.url)
  } finally {
    // The service stops first, so that it no longer uses the database or the folder when they are
    // removed.
    await service.close()
    await fresh?.drop()
    if (folder) rmSync(folder, { recursive: true, force: true })
  }
}

// ---- cases

async function liveCase(tree: string, database: { server: boolean }, foremen: number, mutations: number): Promise<Figures> {
  // Limits per foreman are off because in the one-foreman case a single foreman holds all the
  // connections and subscriptions.
  return withService(tree, database, { BENCH_FOREMAN_LIMITS: 'off' }, async (service, ready) => {
    const wsUrl = ready.url.replace(/^http/, 'ws') + GRAPHQL_PATH
    const token = await login(ready.url, ready.demo.phone, ready.demo.passcode)
    // The demo foreman is one of the `foremen`, hence one fewer to create; with a single foreman
    // there are no others and no shared workers.
    const others = foremen > 1 ? await service.call<Array<{ id: string; token: string }>>({ type: 'foremen', count: foremen - 1 }) : []
    const tokenOf = new Map(others.map((f) => [f.id, f.token]))
    // Each closed job's worker also works for SHARED other foremen: a rating moves their lists too.
    const jobs: Array<{ id: string; affected: string[] }> = []
    // All jobs exist before any subscription opens, so the first lists already contain them.
    // whenGone relies on that: a job that was never listed would count as gone at the first push.
    for (let i = 0; i < mutations; i += 1) {
      const sharedWith = spread(others, i, mutations).map((f) => f.id)
      const [id] = await service.call<string[]>({ type: 'jobs', foremanId: 'demo', count: 1, sharedWith })
      // Tokens rather than ids, because the client processes pick their subscribers by token. The
      // closer's own token matters when one foreman holds everything: then every subscription in
      // the client processes is affected.
      jobs.push({ id, affected: [token, ...sharedWith.map((f) => tokenOf.get(f)!)] })
    }
    // One subscription here first, so that the first run's one-off costs are not counted per subscription.
    const own = new Subscriber()
    await within(own.open(wsUrl, token, query), 'the first subscription')
    const before = await service.call<{ heapUsed: number; rss: number }>({ type: 'memory' })
    // One fewer than SUBSCRIPTIONS, as `own` is already open. In the scale case this gives each
    // other foreman exactly one subscription.
    const tokens = Array.from({ length: SUBSCRIPTIONS - 1 }, (_, k) => (foremen === 1 ? token : others[k % others.length].token))
    const clients = forkClients()
    try {
      const opened = await openAll(clients, wsUrl, tokens, query)
      // The memory figures divide by tokens.length, so a partly taken load would make them
      // meaningless.
      if (opened.accepted !== tokens.length) throw new Error(`only ${opened.accepted} of ${tokens.length} subscriptions were taken`)
      // The first runs of the new groups must be finished before memory is read, or their
      // temporary data would count as cost per subscription.
      await runsAtRest(service)
      const after = await service.call<{ heapUsed: number; rss: number }>({ type: 'memory' })
      const stats = await service.call<{ groups: number }>({ type: 'stats' })
      const { latencies, runs } = await closings(ready.url, token, service, own, clients, jobs)
      // Growth since the first subscription, in KiB: 100 MiB more heap over 9999 subscriptions
      // gives about 10.2. Each has a connection of its own here, so what the service keeps on the
      // heap for the connection is included.
      return {
        'write -> every affected list, median ms': quantile(latencies, 0.5),
        'write -> every affected list, p95 ms': quantile(latencies, 0.95),
        'group runs per write (median)': quantile(runs, 0.5),
        'live groups': stats.groups,
        'heap per subscription, KiB': (after.heapUsed - before.heapUsed) / tokens.length / 1024,
        'RSS per subscription, KiB': (after.rss - before.rss) / tokens.length / 1024,
      }
    } finally {
      own.close()
      for (const child of clients) child.send({ type: 'close' })
    }
  })
}

async function abuseCase(tree: string, database: { server: boolean }, mutations: number): Promise<Figures> {
  // No settings are passed, so the service keeps its limits per foreman; how much of the load they
  // let through is part of the result.
  return withService(tree, database, {}, async (service, ready) => {
    const wsUrl = ready.url.replace(/^http/, 'ws') + GRAPHQL_PATH
    const token = await login(ready.url, ready.demo.phone, ready.demo.passcode)
    const [abuser] = await service.call<Array<{ id: string; token: string }>>({ type: 'foremen', count: 1 })
    const victimJobs = await service.call<string[]>({ type: 'jobs', foremanId: 'demo', count: mutations, sharedWith: [] })
    // Enough for a full burst in each round. The jobs command creates new workers each time, so
    // these jobs share none with the other foreman's.
    const abuserJobs = await service.call<string[]>({ type: 'jobs', foremanId: abuser.id, count: mutations * ABUSE_BURST, sharedWith: [] })
    const own = new Subscriber()
    await within(own.open(wsUrl, token, query), 'the victim\'s subscription')
    const clients = forkClients()
    try {
      // Unlike liveCase, a shortfall is no error: the counts taken are reported as figures.
      const opened = await openAll(clients, wsUrl, Array.from({ length: ABUSE_CONNECTIONS }, () => abuser.token), variableQuery, ABUSE_SUBSCRIPTIONS)
      await runsAtRest(service)
      const latencies: number[] = []
      for (let i = 0; i < mutations; i += 1) {
        // Started but not awaited, so these requests are in flight while the other foreman closes
        // his job. Round 1 takes jobs 10 to 19 with the default burst.
        const burst = abuserJobs.slice(i * ABUSE_BURST, (i + 1) * ABUSE_BURST).map((id) => closeJob(ready.url, abuser.token, id))
        const mine = own.whenGone(victimJobs[i])
        await closeJob(ready.url, token, victimJobs[i])
        const answered = epochNow()
        latencies.push((await within(mine, 'the victim\'s list')) - answered)
        // Awaited only after the latency is taken; a failed closing of the burst still fails the
        // case, and the next round starts from a quiet service.
        await Promise.all(burst)
        await runsAtRest(service)
      }
      const stats = await service.call<{ groups: number; subscribers: number }>({ type: 'stats' })
      return {
        'abuser connections taken (of 100)': opened.connections,
        'abuser subscriptions taken (of 5000)': opened.accepted,
        'live groups': stats.groups,
        'other foreman: write -> his list, median ms': quantile(latencies, 0.5),
        'other foreman: write -> his list, p95 ms': quantile(latencies, 0.95),
      }
    } finally {
      own.close()
      for (const child of clients) child.send({ type: 'close' })
    }
  })
}

async function processesCase(tree: string, mutations: number): Promise<Figures> {
  const fresh = await freshDatabase()
  // Both processes get the same secret, so a token issued by the writer is accepted on the
  // pusher's sockets.
  const settings = { BENCH_DATABASE_URL: fresh.url, BENCH_JWT_SECRET: randomBytes(32).toString('hex'), BENCH_FOREMAN_LIMITS: 'off' }
  const writer = startServiceProcess(tree, settings)
  // Declared outside the try because the cleanup needs it, and still undefined if the writer never
  // came up.
  let pusher: Service | undefined
  const clients = forkClients()
  const own = new Subscriber()
  try {
    const ready = await writer.ready
    // Started only once the writer is ready, on the database the writer has prepared, and without
    // seeding it a second time.
    pusher = startServiceProcess(tree, { ...settings, BENCH_SEED: 'false' })
    const pushing = await pusher.ready
    const wsUrl = pushing.url.replace(/^http/, 'ws') + GRAPHQL_PATH
    const token = await login(ready.url, ready.demo.phone, ready.demo.passcode)
    const others = await writer.call<Array<{ id: string; token: string }>>({ type: 'foremen', count: PROCESS_SUBSCRIPTIONS - 1 })
    const jobs: Array<{ id: string; affected: string[] }> = []
    for (let i = 0; i < mutations; i += 1) {
      const shared = spread(others, i, mutations)
      const [id] = await writer.call<string[]>({ type: 'jobs', foremanId: 'demo', count: 1, sharedWith: shared.map((f) => f.id) })
      jobs.push({ id, affected: [token, ...shared.map((f) => f.token)] })
    }
    await within(own.open(wsUrl, token, query), 'the first subscription')
    await openAll(clients, wsUrl, others.map((f) => f.token), query)
    // The jobs are closed at the writer's address, while the group runs are read from the pusher,
    // which holds all the subscriptions.
    const { latencies, runs } = await closings(ready.url, token, pusher, own, clients, jobs)
    return {
      'write in one -> every affected list of the other, median ms': quantile(latencies, 0.5),
      'write in one -> every affected list of the other, p95 ms': quantile(latencies, 0.95),
      'group runs per write in the other (median)': quantile(runs, 0.5),
    }
  } finally {
    own.close()
    for (const child of clients) child.send({ type: 'close' })
    // Both services stop before the database they share is dropped.
    await pusher?.close()
    await writer.close()
    await fresh.drop()
  }
}

async function queryCase(tree: string, database: { server: boolean }): Promise<Figures> {
  return withService(tree, database, {}, async (service, ready) => {
    const token = await login(ready.url, ready.demo.phone, ready.demo.passcode)
    // The fill adds whole requests of twelve, so the count it returns can exceed QUERY_JOBS: from
    // 20 existing jobs, ceil(8380 / 12) = 699 requests lead to 8408. The table shows the actual
    // count.
    const { jobs } = await service.call<{ jobs: number }>({ type: 'fill', jobs: QUERY_JOBS })
    // The same selection as a one-off query, which can be answered by a single HTTP response.
    const text = query.replace('subscription MyQuery', 'query MyQuery')
    const body = JSON.stringify({ query: text })
    // Reads and parses the whole answer, so the time taken covers the complete list and not just
    // its headers.
    const one = async () => {
      const response = await fetch(`${ready.url}${GRAPHQL_PATH}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body })
      const answer = (await response.json()) as { errors?: unknown }
      if (answer.errors) throw new Error(JSON.stringify(answer.errors))
    }
    // Warm-up, left out of the figures.
    for (let i = 0; i < 50; i += 1) await one()
    const latencies: number[] = []
    let next = 0
    const started = performance.now()
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        // Sixteen loops draw on one counter. Nothing is awaited between the test and the
        // increment, so exactly QUERY_REQUESTS requests are sent.
        while (next < QUERY_REQUESTS) {
          next += 1
          const t0 = performance.now()
          await one()
          latencies.push(performance.now() - t0)
        }
      }),
    )
    const seconds = (performance.now() - started) / 1000
    // Throughput comes from the wall clock of all loops together, not from the latencies: 2000
    // requests in 4 seconds are 500 a second.
    return { 'jobs in the database': jobs, 'pending-jobs query, requests/s (16 at a time)': QUERY_REQUESTS / seconds, 'pending-jobs query p95 ms': quantile(latencies, 0.95) }
  })
}

// ---- the table

const rows: Array<{ label: string; before?: Figures; after?: Figures; error?: string }> = []

async function measure(label: string, run: (tree: string, mutations: number) => Promise<Figures>) {
  const row: (typeof rows)[number] = { label }
  // Added before the runs, so a case that fails still appears in the table.
  rows.push(row)
  for (const tree of trees) {
    // Progress goes to stderr, which leaves stdout to the table.
    console.error(`[${new Date().toISOString().slice(11, 19)}] ${label}: ${tree.name}`)
    try {
      row[tree.name as 'before' | 'after'] = await run(tree.dir, tree.name === 'before' ? Math.min(BEFORE_MUTATIONS, MUTATIONS) : MUTATIONS)
    } catch (error) {
      // A failure is noted on the row and the loop goes on, so the other tree and the later cases
      // are still measured; messages from both trees can add up.
      row.error = `${row.error ?? ''}${tree.name}: ${error instanceof Error ? error.message : String(error)} `
    }
  }
}

const format = (value: number | undefined) => (value === undefined || Number.isNaN(value) ? '-' : Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(1))

function printTable() {
  console.log(`\nLive list bench: ${SUBSCRIPTIONS} subscriptions, ${MUTATIONS} closings (${BEFORE_MUTATIONS} before), ${SHARED} other foremen per closed worker, ${CLIENT_PROCESSES} client processes`)
  for (const row of rows) {
    console.log(`\n${row.label}${row.error ? `   (${row.error.trim()})` : ''}`)
    // The union of both sides' names, since one tree may have failed and left no figures.
    const names = [...new Set([...Object.keys(row.before ?? {}), ...Object.keys(row.after ?? {})])]
    for (const name of names) {
      const [b, a] = [row.before?.[name], row.after?.[name]]
      // After divided by before: 200 ms down to 50 ms prints x0.25. It is left out when a side is
      // missing or the older value is 0.
      const ratio = b !== undefined && a !== undefined && b !== 0 ? `  x${(a / b).toFixed(2)}` : ''
      console.log(`  ${name.padEnd(62)} ${trees.length > 1 ? `before ${format(b).padStart(8)}   ` : ''}after ${format(a).padStart(8)}${trees.length > 1 ? ratio : ''}`)
    }
  }
}

// Strictly one case after another, so that two services under load never compete for the machine.
for (const database of databases) {
  // The ratio at the end finds this row and the next by the start of their labels; change the
  // wording in both places together.
  if (CASES.includes('scale')) await measure(`${database.name}: ${SUBSCRIPTIONS} subscriptions of ${SUBSCRIPTIONS} foremen`, (tree, m) => liveCase(tree, database, SUBSCRIPTIONS, m))
  if (CASES.includes('one')) await measure(`${database.name}: ${SUBSCRIPTIONS} subscriptions of one foreman`, (tree, m) => liveCase(tree, database, 1, m))
  if (CASES.includes('abuse')) await measure(`${database.name}: abusive foreman (100 connections x 50 subscriptions, bursts of ${ABUSE_BURST} closings)`, (tree, m) => abuseCase(tree, database, m))
  if (CASES.includes('query')) await measure(`${database.name}: pending-jobs query at ${QUERY_JOBS} jobs`, (tree) => queryCase(tree, database))
}
// Runs outside the loop because two processes can share a database only through a server.
if (CASES.includes('processes') && serverUrl) await measure(`PostgreSQL: two service processes, ${PROCESS_SUBSCRIPTIONS} subscriptions of as many foremen on the pushing one`, (tree, m) => processesCase(tree, m))
printTable()
for (const database of databases.filter(() => CASES.includes('scale') && CASES.includes('one'))) {
  const scale = rows.find((row) => row.label.startsWith(`${database.name}: ${SUBSCRIPTIONS} subscriptions of ${SUBSCRIPTIONS}`))?.after
  const one = rows.find((row) => row.label.startsWith(`${database.name}: ${SUBSCRIPTIONS} subscriptions of one`))?.after
  const key = 'write -> every affected list, p95 ms'
  // Near 1 means the delay hardly depends on how many foremen the subscriptions are spread over.
  // Printed only when both cases produced figures for the newer tree.
  if (scale && one) console.log(`\n${database.name}: p95 with ${SUBSCRIPTIONS} foremen / p95 with one foreman = ${(scale[key] / one[key]).toFixed(2)}`)
}
console.log('\nFigures of a shared machine: rough, compare within one run.')
// Exits explicitly, as the channel to a child process that is still running would keep this one
// alive.
process.exit(0)
