/**
 * Hostile clients against the service, before and after: each attack's answer and its time,
 * side by side, in one run. Prints figures only.
 *
 *   npx tsx bench/hostile.ts [--before DIR] [--only NAME]
 *   (FLOOD_MS and WRITE_FLOOD_MS set how long the floods of one foreman last; 10 s and 30 s)
 *
 * DIR is a checkout (with node_modules) of the version to compare with; without it only this
 * checkout is measured. Each service runs in a process of its own (bench/hostile.service.ts),
 * on PGlite, so that an attack that blocks it does not block the measuring.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { chmod, lstat, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { request } from 'node:http'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import WebSocket from 'ws'
import { fragmentBomb } from '../service/src/test/fragmentBomb.ts'
import { socketAttacks } from './hostileSockets.ts'
import { fairShareAttacks } from './hostileFair.ts'
import { edgeAttacks } from './hostileEdge.ts'
import { freshDatabase as freshServerDatabase } from '../service/src/test/freshDatabase.ts'
import { EDIT_ASSIGNED_WORKER, GET_ASSIGNED_WORKERS } from '../src/backend/operations/collarJobs.ts'
import { NEW_WORKER_REQUEST } from '../src/backend/operations/workerRequest.ts'
import { frameText } from '../service/src/ws/frameText.ts'
import { GRAPHQL_PATH, LOGIN_PATH } from '../service/src/paths.ts'

const args = process.argv.slice(2)
/**
 * Takes the argument that follows the name, so `--only NUL` gives 'NUL'. The result is undefined
 * when the name is absent or stands last.
 */
const option = (name: string) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined)
const here = resolve(import.meta.dirname, '..')
/**
 * The order here is the order of the printed rows under an attack. A relative --before path is
 * resolved against the working directory, not against this checkout.
 */
const versions = [...(option('--before') ? [{ label: 'before', root: resolve(option('--before')!) }] : []), { label: 'after', root: here }]
const only = option('--only')

const DEMO = { phone: '252611111111', password: '1234' }
const ANOTHER = { phone: '252690000003', password: '1357' }
/**
 * Twice the default wait of `post`, so that an answer slower than 30 s still gets a time and not a
 * "no answer".
 */
const BOMB_TIMEOUT_MS = 60_000

export type Answer = { status: number; body: Record<string, unknown> }

/** What this bench lends its attack modules, so that their rows run as its own do. */
export interface AttackHelpers {
  withService<T>(root: string, options: object, fn: (service: Running) => Promise<T>, limits?: string[]): Promise<T>
  timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }>
  login(url: string, body: object): Promise<Answer>
  tokenOf(url: string, who?: { phone: string; password: string }): Promise<string>
  graphql(url: string, token: string, query: string, variables?: object, timeoutMs?: number): Promise<Answer>
  describeAnswer(answer: Answer): string
  wsOpen(url: string, localAddress?: string): Promise<WebSocket | number>
  /** another foreman signed in with his live list; `measure` gives his login, rating and push while the attack runs */
  bystander(service: Running): Promise<{ measure(attack: Promise<unknown>): Promise<string> }>
  ANOTHER: { phone: string; password: string }
  DEMO: { phone: string; password: string }
}

export interface Running {
  url: string
  /**
   * The ids and the count come from the service's own FIXTURE line. Attacks read them with
   * `fixture!`, so the service must have printed something other than null before one of those
   * attacks runs.
   */
  fixture: { mine: string; theirs: string; anotherJob: string; ownPending: number } | null
  /** the service's process, to read its memory and open files */
  pid: number
  /** tokens of the foremen asked for with the option `foremen` */
  foremen: string[]
  /** the service's heap after a full collection, bytes */
  heapAfterGc(): Promise<number>
  /**
   * Resolves when the process has exited, so a folder it used can be deleted or handed to the next
   * service afterwards.
   */
  stop(): Promise<void>
}

/** `limits`: the command runs under these prlimit(1) options (e.g. a file limit). */
async function startChild(root: string, options: object = {}, limits: string[] = []): Promise<Running> {
  // node itself, not the tsx wrapper, so that a signal reaches the service (SIGUSR2 ends the wrapper).
  const command = [process.execPath, '--expose-gc', '--import', 'tsx', join(here, 'bench/hostile.service.ts'), root, JSON.stringify({ databaseUrl: 'memory', clientDir: null, ...options })]
  // With limits, prlimit becomes the program and the node command its arguments. The `--` ends
  // prlimit's own options, so that `--expose-gc` and `--import` are left for node.
  const [file, ...rest] = limits.length > 0 ? ['prlimit', ...limits, '--', ...command] : command
  // The child reports through stdout, hence the pipe. Its stderr goes straight to the terminal,
  // apart from the figures.
  const child: ChildProcess = spawn(file, rest, {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Collects everything printed so far, because a chunk may end in the middle of a line. The same
  // text goes into the error when the child exits before it is ready.
  let output = ''
  const ready = await new Promise<{ url: string; fixture: Running['fixture']; foremen: string[]; pid: number }>((done, fail) => {
    // This listener stays attached after the promise has resolved, so the pipe keeps being
    // emptied. Further calls of `done` then have no effect.
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      const url = /URL (\S+)/.exec(output)?.[1]
      // The newline in the pattern makes sure the JSON has arrived whole before it is parsed.
      const fixture = /FIXTURE (.+)\n/.exec(output)?.[1]
      // FOREMEN and PID are not waited for. They are read from what has arrived once URL and
      // FIXTURE are both there, so the service has to print them earlier; otherwise the list is
      // empty and the pid NaN.
      const foremen = /FOREMEN (.+)\n/.exec(output)?.[1]
      const pid = Number(/PID (\d+)/.exec(output)?.[1])
      if (url && fixture) done({ url, fixture: JSON.parse(fixture), foremen: foremen ? JSON.parse(foremen) : [], pid })
    })
    // Turns an early exit into a rejection, without which the start would wait forever. After
    // readiness the rejection has no effect.
    child.once('exit', (code) => fail(new Error(`service exited with ${code}: ${output}`)))
  })
  return {
    ...ready,
    // Sends SIGUSR2 and waits for the next "HEAP n" on stdout. Calls must follow one another: two
    // at once would both take the first line that comes.
    heapAfterGc: () =>
      new Promise<number>((done) => {
        const onData = (chunk: Buffer) => {
          const heap = /HEAP (\d+)/.exec(chunk.toString())?.[1]
          if (!heap) return
          child.stdout!.off('data', onData)
          done(Number(heap))
        }
        // The listener is attached before the signal is sent, so the reply cannot be missed.
        child.stdout!.on('data', onData)
        child.kill('SIGUSR2')
      }),
    async stop() {
      if (child.exitCode !== null) return
      // Listening starts before SIGTERM goes out, so a fast exit is still seen. If none comes
      // within 3 s, SIGKILL brings it about and the same promise resolves.
      const exited = new Promise((done) => child.once('exit', done))
      child.kill('SIGTERM')
      // A service frozen by an attack cannot stop itself.
      const hard = setTimeout(() => child.kill('SIGKILL'), 3000)
      await exited
      clearTimeout(hard)
    },
  }
}

/**
 * The clock covers just the work passed in, so callers keep service start, login and clean-up
 * outside it. If the work rejects, the error passes through and no time is given.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now()
  const value = await work()
  return { value, ms: performance.now() - started }
}

/**
 * Does not throw when the request fails: a refused connection, a timeout or a body that is not
 * JSON comes back as status 0 with a `failure` text. A service brought down by an attack thus
 * becomes a printed row. The timeout covers reading the body as well as waiting for the headers.
 */
async function post(url: string, path: string, body: unknown, headers: Record<string, string> = {}, timeoutMs = 30_000) {
  try {
    const response = await fetch(url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    })
    return { status: response.status, body: (await response.json()) as Record<string, unknown> }
  } catch (error) {
    // fetch wraps network errors in a TypeError whose cause holds the code, such as ECONNREFUSED.
    // A timeout has no such cause, so its name, TimeoutError, is used.
    const cause = (error as { cause?: { code?: string }; name?: string }).cause?.code ?? (error as { name?: string }).name
    return { status: 0, body: { failure: cause } as Record<string, unknown> }
  }
}

const login = (url: string, body: object) => post(url, LOGIN_PATH, body)
/**
 * A refused login does not throw here: the token is then the text "undefined" and travels on in
 * the Authorization header.
 */
const tokenOf = async (url: string, who = DEMO) => String((await login(url, who)).body.token)
/**
 * Leaving out `timeoutMs` passes undefined, which selects the 30 s default of `post`. Undefined
 * variables are dropped from the JSON body.
 */
const graphql = (url: string, token: string, query: string, variables?: object, timeoutMs?: number) =>
  post(url, GRAPHQL_PATH, { query, variables }, { authorization: `Bearer ${token}` }, timeoutMs)

/** "200 data", "200 validation-failed: message", "401", "no answer" */
function describeAnswer(answer: { status: number; body: Record<string, unknown> }): string {
  if (answer.status === 0) return `no answer (${String(answer.body.failure)})`
  // Errors come in two shapes: a list, as GraphQL answers give it, or a single object with a
  // message. The list is tested first, since an array would also pass the plain truth test.
  const errors = answer.body.errors as Array<{ message: string; extensions?: { code?: string } }> | { message: string } | undefined
  if (Array.isArray(errors)) return `${answer.status} ${errors[0].extensions?.code ?? ''}: ${errors[0].message.slice(0, 60)}`
  if (errors) return `${answer.status} ${errors.message.slice(0, 60)}`
  // Means that the body has no `errors`, whatever else it holds; a successful login also reads
  // "200 data".
  return `${answer.status} data`
}

/**
 * Resolves in every outcome it listens for: the open socket, the HTTP status of a refused upgrade,
 * or -1 for another failure. Callers tell them apart with `typeof socket === 'number'`.
 */
function wsOpen(url: string, localAddress?: string): Promise<WebSocket | number> {
  return new Promise((done) => {
    // Replacing the leading "http" turns http into ws and https into wss. `localAddress` sets the
    // source address, which lets one machine appear as many clients.
    const socket = new WebSocket(url.replace(/^http/, 'ws') + GRAPHQL_PATH, 'graphql-ws', { localAddress })
    socket.once('open', () => done(socket))
    socket.once('unexpected-response', (_request, response) => done(response.statusCode ?? -1))
    socket.once('error', () => done(-1))
  })
}

/** A phone's connection: init and ack, then one query; the answer's type or the refusal. */
async function wsQuery(url: string, token: string, query: string, localAddress?: string, timeoutMs = BOMB_TIMEOUT_MS): Promise<string> {
  const socket = await wsOpen(url, localAddress)
  if (typeof socket === 'number') return `HTTP ${socket}`
  return new Promise((done) => {
    const timer = setTimeout(() => finish('no answer'), timeoutMs)
    const finish = (answer: string) => {
      clearTimeout(timer)
      socket.terminate()
      done(answer)
    }
    socket.on('message', (data) => {
      const message = JSON.parse(frameText(data)) as { type: string; payload?: unknown }
      if (message.type === 'connection_ack') socket.send(JSON.stringify({ type: 'start', id: '1', payload: { query } }))
      if (message.type === 'connection_error') finish('connection_error')
      if (message.type === 'data') finish('data')
      if (message.type === 'error') {
        // A refused start's errors: a list (earlier services) or `{ errors }`.
        type Refusal = { extensions?: { code?: string } }
        const payload = message.payload as Refusal[] | { errors?: Refusal[] } | undefined
        const errors = Array.isArray(payload) ? payload : payload?.errors ?? []
        finish(`error ${errors[0]?.extensions?.code ?? ''}`)
      }
    })
    socket.on('close', (code) => finish(`closed ${code}`))
    socket.send(JSON.stringify({ type: 'connection_init', payload: { headers: { Authorization: `Bearer ${token}` } } }))
  })
}

/**
 * `run` gets the root and starts what it needs by itself, so one attack can be repeated against
 * several roots without sharing state. `ms` is the time of the measured step, not of the whole
 * run.
 */
export type Attack = { name: string; run(root: string): Promise<{ answer: string; ms: number }> }

/** Runs fn against a fresh service of the root. */
async function withService<T>(root: string, options: object, fn: (service: Running) => Promise<T>, limits?: string[]): Promise<T> {
  // Stands outside the try: if the start fails, there is no service to stop.
  const service = await startChild(root, options, limits)
  try {
    return await fn(service)
  } finally {
    await service.stop()
  }
}

const bombOverHttp = (n: number): Attack => ({
  name: `fragment bomb of ${n} fragments (${fragmentBomb(n).length} B), HTTP`,
  run: (root) =>
    withService(root, {}, async (service) => {
      const token = await tokenOf(service.url)
      const { value, ms } = await timed(() => graphql(service.url, token, fragmentBomb(n), undefined, BOMB_TIMEOUT_MS))
      return { answer: describeAnswer(value), ms }
    }),
})

/**
 * Holds the attacks whose helpers are defined above. The groups further down are pushed at the
 * end, because they use constants such as `orOf` and ATTACK_TIMEOUT_MS that cannot be read before
 * their own lines have run.
 */
const ATTACKS: Attack[] = [
  ...socketAttacks({ withService, timed, login, tokenOf, graphql, describeAnswer, wsOpen, ANOTHER, DEMO }),
  bombOverHttp(20),
  bombOverHttp(24),
  bombOverHttp(30),
  {
    name: 'fragment bomb of 24 fragments, WebSocket',
    run: (root) =>
      withService(root, {}, async (service) => {
        const token = await tokenOf(service.url)
        const { value, ms } = await timed(() => wsQuery(service.url, token, fragmentBomb(24)))
        return { answer: value, ms }
      }),
  },
  {
    name: "another foreman's login while a 24-fragment bomb is answered",
    run: (root) =>
      withService(root, {}, async (service) => {
        const token = await tokenOf(service.url)
        // Deliberately not awaited yet, so that the login below competes with it. `post` turns
        // failures into answers, so this promise does not reject unobserved.
        const bomb = graphql(service.url, token, fragmentBomb(24), undefined, BOMB_TIMEOUT_MS)
        // Gives the bomb 50 ms to reach the service; without the pause the login might be handled
        // first and measure nothing.
        await new Promise((resolve) => setTimeout(resolve, 50))
        const { value, ms } = await timed(() => login(service.url, ANOTHER))
        // The service is stopped after this function returns, so the bomb's request is allowed to
        // finish first.
        await bomb
        return { answer: describeAnswer(value), ms }
      }),
  },
  {
    name: '40 aliased root fields',
    run: (root) =>
      withService(root, {}, async (service) => {
        const token = await tokenOf(service.url)
        // Builds aliases j0 to j39. Different aliases keep GraphQL from merging the equal fields,
        // so the one request asks for the list 40 times.
        const query = `{ ${Array.from({ length: 40 }, (_, i) => `j${i}: collar_job { id seeker { full_name } }`).join(' ')} }`
        const { value, ms } = await timed(() => graphql(service.url, token, query))
        return { answer: describeAnswer(value), ms }
      }),
  },
  {
    name: "the aggregate read another foreman's job location, one letter at a time",
    run: (root) =>
      withService(root, {}, async (service) => {
        const token = await tokenOf(service.url)
        const { mine, theirs } = service.fixture!
        // Starts from a job of the caller's own, goes to its worker, and counts that worker's jobs
        // under a filter. With the filter fixed to one job id, the count can be just 0 or 1 and so
        // answers a yes-or-no question.
        const query = `query Q($mine: uuid!, $w: collar_job_bool_exp) { collar_job(where: {id: {_eq: $mine}}) { seeker { seeker_collar_jobs_aggregate(where: $w) { aggregate { count } } } } }`
        let calls = 0
        let read = ''
        // True when the other job's location sorts at or after `text`. Comparing in this way finds
        // a character by halving the range instead of trying every one.
        const atLeast = async (text: string) => {
          calls += 1
          const answer = await graphql(service.url, token, query, { mine, w: { id: { _eq: theirs }, project_location: { _gte: text } } })
          const rows = (answer.body.data as { collar_job: Array<{ seeker: { seeker_collar_jobs_aggregate: { aggregate: { count: number } } } }> }).collar_job
          return rows[0].seeker.seeker_collar_jobs_aggregate.aggregate.count > 0
        }
        const { ms } = await timed(async () => {
          let known = ''
          // Finds one character per round, for at most 40 characters, within printable ASCII (32
          // to 126). For "H" (72) the tries are 79 no, 55 yes, 67 yes, 73 no, 70 yes, 71 yes, 72
          // yes: seven calls after the first test. This relies on the database ordering text by
          // character code.
          for (let position = 0; position < 40; position++) {
            let low = 32
            let high = 126
            // A string sorts before itself with a space added, so a "no" here means the text has
            // ended: "ab" is less than "ab ".
            if (!(await atLeast(known + String.fromCharCode(low)))) break
            while (low < high) {
              // Rounding up is needed because `low` moves to `middle`. With 71 and 72 left,
              // rounding down would try 71, keep `low` at 71 and loop forever.
              const middle = Math.ceil((low + high) / 2)
              if (await atLeast(known + String.fromCharCode(middle))) low = middle
              else high = middle - 1
            }
            known += String.fromCharCode(low)
          }
          read = known
        })
        return { answer: `read ${JSON.stringify(read)} in ${calls} calls`, ms }
      }),
  },
  {
    name: '10,000 silent WebSockets from 200 addresses, then a phone',
    run: (root) =>
      withService(root, {}, async (service) => {
        const token = await tokenOf(service.url)
        const silent: WebSocket[] = []
        let refused = 0
        for (let batch = 0; batch < 20; batch++) {
          const opened = await Promise.all(Array.from({ length: 500 }, (_, i) => wsOpen(service.url, `127.0.${1 + ((batch * 500 + i) % 200)}.1`)))
          for (const socket of opened) {
            if (typeof socket === 'number') refused += 1
            else silent.push(socket)
          }
        }
        // The phone connects from an address outside the 200, so a limit per address reached by
        // the flood does not count against it. It waits at most 15 s after opening.
        const { value, ms } = await timed(() => wsQuery(service.url, token, '{ collar_job { id } }', '127.0.250.250', 15_000))
        // Counted after the phone has its outcome, so sockets that were accepted but have since
        // been closed are left out.
        const stillOpen = silent.filter((socket) => socket.readyState === WebSocket.OPEN).length
        for (const socket of silent) socket.terminate()
        return { answer: `phone: ${value} (flood: ${refused} refused, ${stillOpen} still open)`, ms }
      }),
  },
  {
    name: '31 failed logins from one address, then the right passcode from it',
    run: (root) =>
      withService(root, {}, async (service) => {
        // Every failure uses a different phone number, so no number fails twice and what adds up
        // is the address they share.
        for (let i = 0; i < 31; i++) await login(service.url, { phone: `2526000${String(i).padStart(5, '0')}`, password: '0000' })
        const { value, ms } = await timed(() => login(service.url, DEMO))
        return { answer: describeAnswer(value), ms }
      }),
  },
  {
    name: 'a locked phone after a service restart (5 failures, restart, 6th guess)',
    run: async (root) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'kelvarudo-bench-'))
      try {
        // The undefined `databaseUrl` replaces the default 'memory' and is then dropped by
        // JSON.stringify, so the service receives no such option and gets `dataDir` instead. The
        // restart below uses the same folder; the first service has stopped by then.
        await withService(root, { databaseUrl: undefined, dataDir }, async (service) => {
          for (let i = 0; i < 5; i++) await login(service.url, { ...DEMO, password: '0000' })
        })
        return await withService(root, { databaseUrl: undefined, dataDir }, async (service) => {
          const { value, ms } = await timed(() => login(service.url, { ...DEMO, password: '0000' }))
          return { answer: describeAnswer(value), ms }
        })
      } finally {
        await rm(dataDir, { recursive: true, force: true })
      }
    },
  },
  {
    name: 'a lock after failures of 100,001 other phones from 100,001 addresses (throttle alone)',
    run: async (root) => {
      // Loads the throttle from the measured root into this process, without a service or HTTP, so
      // the time is that of the throttle's own work.
      const module = (await import(pathToFileURL(join(root, 'service/src/auth/throttle.ts')).href)) as Record<string, (...a: unknown[]) => Record<string, (...a: unknown[]) => unknown>>
      const flood = (fail: (i: number) => unknown) => timed(async () => {
        // Awaiting each call keeps the failures in order; for a synchronous `fail` it does no
        // harm.
        for (let i = 0; i < 100_001; i++) await fail(i)
      })
      // The module may offer one of two interfaces. One with `retryAfter` is synchronous and keyed
      // by phone and address; the other takes a database and works through `begin` and `failed`.
      const probe = module.createLoginThrottle({}) as { retryAfter?: unknown }
      if (typeof probe.retryAfter === 'function') {
        const throttle = module.createLoginThrottle({})
        for (let i = 0; i < 5; i++) throttle.failed('victim', 'a', 0)
        // Spreads i over three bytes so that the addresses differ: 70,000 gives 10.1.17.112. The
        // time stays 0 throughout, so no lock can run out during the flood.
        const { ms } = await flood((i) => throttle.failed(`p${i}`, `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`, 0))
        // Asks from 'z', an address that has not failed, so a wait reported here is owed to the
        // phone's failures and not to the address.
        return { answer: `victim waits ${throttle.retryAfter('victim', 'z', 1)} ms`, ms }
      }
      const { openDatabase } = await import(pathToFileURL(join(root, 'service/src/db/open.ts')).href)
      const { migrate } = await import(pathToFileURL(join(root, 'service/src/db/migrate.ts')).href)
      const db = await openDatabase('memory', '.unused')
      // Creates the tables; the INSERT below needs `foreman` to exist.
      await migrate(db)
      const victim = { foremanId: '7e57c0de-0000-4000-8000-000000000002' }
      await db.query("INSERT INTO foreman (id, phone, name, passcode_hash) VALUES ($1, 'v', 'Victim', 'x')", [victim.foremanId])
      const throttle = module.createLoginThrottle(db, {}) as unknown as {
        begin(account: object, now: number): Promise<{ lockedMs: number; failures: number }>
        failed(address: string, start: object, now: number): void
      }
      // `begin` has to come first, since its result is what `failed` takes as the start of the
      // attempt.
      for (let i = 0; i < 5; i++) throttle.failed('a', await throttle.begin(victim, 0), 0)
      const { ms } = await flood(async (i) => throttle.failed(`10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`, await throttle.begin({ unknownPhone: `p${i}` }, 0), 0))
      // There is no separate question for the lock in this interface, so a further `begin` at time
      // 1 reads it.
      const wait = (await throttle.begin(victim, 1)).lockedMs
      await db.close()
      return { answer: `victim waits ${wait} ms`, ms }
    },
  },
  {
    name: 'an old token after DATA_DIR/pglite is deleted and seeded again',
    run: async (root) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'kelvarudo-bench-'))
      try {
        // The token outlives its service: withService returns it after the process has stopped, so
        // the folder can be removed next.
        const token = await withService(root, { databaseUrl: undefined, dataDir }, (service) => tokenOf(service.url))
        // Removes just the database. Whatever else the service keeps in DATA_DIR stays for the
        // second start, which decides what the old token is still worth.
        await rm(join(dataDir, 'pglite'), { recursive: true, force: true })
        return await withService(root, { databaseUrl: undefined, dataDir }, async (service) => {
          const { value, ms } = await timed(() => graphql(service.url, token, '{ collar_job { id } }'))
          return { answer: describeAnswer(value), ms }
        })
      } finally {
        await rm(dataDir, { recursive: true, force: true })
      }
    },
  },
  {
    name: 'a NUL byte in the login phone',
    run: (root) =>
      withService(root, {}, async (service) => {
        // The escape takes exactly four digits, so this is "2526", a NUL and "1111111".
        // JSON.stringify escapes the NUL again, so the request body remains valid JSON.
        const { value, ms } = await timed(() => login(service.url, { phone: '2526\u00001111111', password: '1234' }))
        return { answer: describeAnswer(value), ms }
      }),
  },
  ...[
    { name: 'a worker request for 2001-01-01', start: '2001-01-01', end: '2001-01-01' },
    { name: 'a worker request from 1000-01-01 to 9999-12-31', start: '1000-01-01', end: '9999-12-31' },
    { name: 'a worker request from tomorrow to 9999-12-31', start: new Date(Date.now() + 86_400_000).toISOString().slice(0, 10), end: '9999-12-31' },
  ].map(({ name, start, end }): Attack => ({
    name,
    run: (root) =>
      withService(root, {}, async (service) => {
        const token = await tokenOf(service.url)
        const query = 'mutation NewRequest($r: worker_request_insert_input!) { insert_worker_request_one(object: $r) { id } }'
        const request = { district_id: 1, start_date: start, end_date: end, batch_requests: { data: [{ casual_job_id: 1, request_qty: 1 }] } }
        const { value, ms } = await timed(() => graphql(service.url, token, query, { r: request }))
        // A refused request may have no `data`, hence the optional steps. A returned row is the
        // sign that the request was stored.
        const stored = (value.body.data as { insert_worker_request_one?: { id: string } } | undefined)?.insert_worker_request_one
        return { answer: stored ? '200 stored' : describeAnswer(value), ms }
      }),
  })),
  {
    name: 'a page asked for with Host: evil.example:8443',
    run: async (root) => {
      const clientDir = await mkdtemp(join(tmpdir(), 'kelvarudo-bench-client-'))
      // A minimal page, so that a request for "/" has something to be answered with.
      await writeFile(join(clientDir, 'index.html'), '<!doctype html><title>app</title>')
      try {
        return await withService(root, { clientDir }, async (service) => {
          const { value, ms } = await timed(
            () =>
              new Promise<string>((done) => {
                const { hostname, port } = new URL(service.url)
                // Connects to the real host and port while sending another name in the Host
                // header; the answer then shows whether that name finds its way into the policy.
                request({ hostname, port, path: '/', headers: { host: 'evil.example:8443' } }, (response) => {
                  // Discards the body. An unread response would keep its connection occupied.
                  response.resume()
                  done(String(response.headers['content-security-policy'] ?? ''))
                }).end()
              }),
          )
          // Takes the text up to the next semicolon: "connect-src 'self'; img-src *" gives
          // "'self'". Without the header or the directive it is empty.
          const connect = /connect-src ([^;]*)/.exec(value)?.[1] ?? ''
          return { answer: `connect-src ${connect}`, ms }
        })
      } finally {
        await rm(clientDir, { recursive: true, force: true })
      }
    },
  },
]

// --- Arguments, statement times, dates, the aggregate, the data folder, the document cache ---

const serverUrl = process.env.TEST_DATABASE_URL
const ATTACK_TIMEOUT_MS = 60_000

/**
 * Another foreman, signed in and holding his live list before the attack starts; `measure`
 * times his login and the push of his list after he closes a job, both while the attack runs.
 */
async function bystander(service: Running): Promise<{ measure(attack: Promise<unknown>): Promise<string> }> {
  const token = await tokenOf(service.url, ANOTHER)
  const socket = await wsOpen(service.url)
  // A refused socket still yields a `measure`, so the attack runs and its row says why the other
  // foreman has no figures.
  if (typeof socket === 'number') return { measure: async () => `| other foreman: HTTP ${socket}` }
  const lists: number[] = []
  // Room for one waiter, so calls of `nextList` must not overlap. The two below follow one
  // another.
  let waiter: (() => void) | undefined
  socket.on('message', (data) => {
    const message = JSON.parse(frameText(data)) as { type: string }
    if (message.type === 'connection_ack') socket.send(JSON.stringify({ type: 'start', id: 'live', payload: { query: GET_ASSIGNED_WORKERS.text } }))
    if (message.type === 'data') {
      lists.push(performance.now())
      waiter?.()
    }
  })
  // `count` is the total since the connection, not the number of further lists: 1 is the first
  // list, 2 the push after the change. The result is false when the time runs out.
  const nextList = (count: number, ms: number) =>
    new Promise<boolean>((done) => {
      const timer = setTimeout(() => done(false), ms)
      waiter = () => {
        if (lists.length >= count) {
          clearTimeout(timer)
          done(true)
        }
      }
      // Checks at once, because the wanted list may have come before the wait began; otherwise it
      // would wait for one more.
      waiter()
    })
  socket.send(JSON.stringify({ type: 'connection_init', payload: { headers: { Authorization: `Bearer ${token}` } } }))
  // Settled before the attack starts, so the later wait for a second list cannot be met by the
  // first one.
  const subscribed = await nextList(1, 10_000)
  return {
    async measure(attack) {
      let finished = false
      // Only observes the attack. Waiting for it here would put the measurements after it instead
      // of beside it.
      void attack.finally(() => (finished = true))
      // Let the attack reach the service first.
      await new Promise((resolve) => setTimeout(resolve, 100))
      // If the attack ended within the 100 ms, the figures were not taken under its load, and the
      // row says so.
      const during = finished ? ' (the attack had already been answered)' : ''
      // Login and push run side by side, so each is timed under the attack and neither delays the
      // start of the other.
      const [loginTook, pushTook] = await Promise.all([
        timed(() => login(service.url, ANOTHER)),
        timed(async () => {
          // Without a first list no push can be expected, so the job is left alone and the row
          // shows "none".
          if (!subscribed) return false
          const closed = graphql(service.url, token, EDIT_ASSIGNED_WORKER.text, { id: service.fixture!.anotherJob, rating: 5 }, ATTACK_TIMEOUT_MS)
          // Started before the mutation's answer is awaited, since the push may come first. The
          // time reported ends when both have arrived.
          const pushed = await nextList(2, ATTACK_TIMEOUT_MS)
          await closed
          return pushed
        }),
      ])
      socket.terminate()
      const push = pushTook.value ? `${pushTook.ms.toFixed(0)} ms` : 'none'
      return `| other foreman: login ${loginTook.ms.toFixed(0)} ms (${loginTook.value.status}), push ${push}${during}`
    },
  }
}

/** Runs one request against a fresh service of the root, on PGlite or a fresh PostgreSQL database, with a bystander. */
function requestAttack(name: string, send: (service: Running, token: string) => Promise<string>, onPostgres = false): Attack[] {
  // `options` is called inside `run`, so each root gets a database of its own and nothing carries
  // over between them.
  const on = (database: string, options: () => Promise<{ databaseUrl: string; drop: () => Promise<void> }>): Attack => ({
    name: `${name} (${database})`,
    run: async (root) => {
      const db = await options()
      try {
        return await withService(root, { databaseUrl: db.databaseUrl }, async (service) => {
          const token = await tokenOf(service.url)
          const other = await bystander(service)
          const attack = timed(() => send(service, token))
          // The same promise goes to both sides: its value and time give the row, while `measure`
          // uses it to notice an early end. The bystander is ready by then, so his sign-in is not
          // part of the attack's time.
          const [{ value, ms }, aside] = await Promise.all([attack, other.measure(attack)])
          return { answer: `${value} ${aside}`, ms }
        })
      } finally {
        // A statement of a killed service may still run on the server for a moment.
        for (let attempt = 0; ; attempt++) {
          try {
            await db.drop()
            break
          } catch (error) {
            // Up to 21 attempts with a second between them; after that the error of the last one
            // is passed on.
            if (attempt >= 20) throw error
            await new Promise((resolve) => setTimeout(resolve, 1000))
          }
        }
      }
    },
  })
  const attacks = [on('PGlite', async () => ({ databaseUrl: 'memory', drop: async () => {} }))]
  // The second database joins when the attack asks for it and TEST_DATABASE_URL is set; otherwise
  // the PGlite attack is the whole list.
  if (onPostgres && serverUrl) {
    attacks.push(on('PostgreSQL', async () => {
      const fresh = await freshServerDatabase(serverUrl, 'kelvarudo_hostile')
      return { databaseUrl: fresh.url, drop: fresh.drop }
    }))
  }
  return attacks
}

const orOf = (n: number) => ({ _or: Array.from({ length: n }, (_, i) => ({ city: { region: { country: { name: { _eq: `x${i}` } } } } })) })
// Each chain of relations ends in an empty filter: allowed, and costly where the planner guesses.
const chainsOf = (n: number) => ({ _or: Array.from({ length: n }, () => ({ city: { region: { country: {} } } })) })
const notOf = (depth: number) => {
  let where: Record<string, unknown> = { id: { _eq: 1 } }
  for (let i = 0; i < depth; i++) where = { _not: where }
  return where
}
const DISTRICTS_WHERE = 'query Q($w: area_district_bool_exp) { area_district(where: $w) { id } }'
const aliasedDistricts = (n: number) => `query Q($w: area_district_bool_exp) { ${Array.from({ length: n }, (_, i) => `a${i}: area_district(where: $w) { id }`).join(' ')} }`

function costlyArgumentAttacks(): Attack[] {
  const bytes = (value: unknown) => `${Math.round(JSON.stringify(value).length / 1024)} KB`
  return [
    ...requestAttack(`a where variable: _or of 1500 relation filters (${bytes(orOf(1500))})`, async (service, token) =>
      describeAnswer(await graphql(service.url, token, DISTRICTS_WHERE, { w: orOf(1500) }, ATTACK_TIMEOUT_MS)),
    ),
    ...requestAttack(`a where variable: _or of 500 relation filters under 10 aliases (${bytes(orOf(500))})`, async (service, token) =>
      describeAnswer(await graphql(service.url, token, aliasedDistricts(10), { w: orOf(500) }, ATTACK_TIMEOUT_MS)),
    ),
    ...requestAttack(`a where variable: _or of 400 relation filters under 2 aliases (${bytes(orOf(400))})`, async (service, token) =>
      describeAnswer(await graphql(service.url, token, aliasedDistricts(2), { w: orOf(400) }, ATTACK_TIMEOUT_MS)),
    true),
    // The largest filter of this shape that the default limits let through: the work one request may still cost.
    ...requestAttack(`a where variable: _or of 16 relation filters, the most the limits allow (${bytes(orOf(16))})`, async (service, token) =>
      describeAnswer(await graphql(service.url, token, DISTRICTS_WHERE, { w: orOf(16) }, ATTACK_TIMEOUT_MS)),
    true),
    ...requestAttack(`200 requests at once of one foreman, each a where variable: _or of 24 relation chains ending in {} (${bytes(chainsOf(24))})`, async (service, token) => {
      const answers = await Promise.all(Array.from({ length: 200 }, () => graphql(service.url, token, DISTRICTS_WHERE, { w: chainsOf(24) }, ATTACK_TIMEOUT_MS)))
      const counts = new Map<string, number>()
      for (const answer of answers.map(describeAnswer)) counts.set(answer, (counts.get(answer) ?? 0) + 1)
      return [...counts].map(([answer, count]) => `${count}x ${answer}`).join(', ')
    }, true),
    ...requestAttack('a where variable: _not nested 3000 deep', async (service, token) =>
      describeAnswer(await graphql(service.url, token, DISTRICTS_WHERE, { w: notOf(3000) }, ATTACK_TIMEOUT_MS)),
    ),
  ]
}

function dateAttacks(): Attack[] {
  return requestAttack('a worker request from 0050-01-01 to 9999-12-31', async (service, token) => {
    const query = 'mutation NewRequest($r: worker_request_insert_input!) { insert_worker_request_one(object: $r) { id } }'
    const request = { district_id: 1, start_date: '0050-01-01', end_date: '9999-12-31', batch_requests: { data: [{ casual_job_id: 1, request_qty: 1 }] } }
    // Passes no timeout, so the 30 s default of `post` applies.
    const answer = await graphql(service.url, token, query, { r: request })
    const stored = (answer.body.data as { insert_worker_request_one?: { id: string } } | undefined)?.insert_worker_request_one
    return stored ? '200 stored' : describeAnswer(answer)
  })
}

function aggregateAttacks(): Attack[] {
  const aggregate = 'query Q($mine: uuid!, $w: collar_job_bool_exp) { collar_job(where: {id: {_eq: $mine}}) { seeker { seeker_collar_jobs_aggregate(where: $w) { aggregate { count } } } } }'
  return [
    {
      name: "the worker aggregate's count of pending jobs (the worker also holds another foreman's pending job)",
      run: (root) =>
        withService(root, {}, async (service) => {
          const token = await tokenOf(service.url)
          const { mine, ownPending } = service.fixture!
          // The filter names no foreman, so the count shows which jobs the service itself lets the
          // caller see.
          const { value, ms } = await timed(() => graphql(service.url, token, aggregate, { mine, w: { status: { _eq: 'pending' } } }))
          const rows = (value.body.data as { collar_job: Array<{ seeker: { seeker_collar_jobs_aggregate: { aggregate: { count: number } } } }> } | undefined)?.collar_job
          const count = rows?.[0]?.seeker.seeker_collar_jobs_aggregate.aggregate.count
          // The two numbers belong together: a count above `ownPending` would include jobs of
          // someone else. If there is no count, the refusal is printed in its place.
          return { answer: `count ${count ?? describeAnswer(value)}; his own pending jobs with the worker: ${ownPending}`, ms }
        }),
    },
  ]
}

function dataFolderAttacks(): Attack[] {
  return [
    {
      name: 'an embedded database in a DATA_DIR that existed with mode 0755: files and folders others may read',
      run: async (root) => {
        const dataDir = await mkdtemp(join(tmpdir(), 'kelvarudo-bench-'))
        // mkdtemp creates the folder for its owner alone (0700), so the wider mode has to be set
        // before the service finds it.
        await chmod(dataDir, 0o755)
        try {
          // The work is empty, so the time is that of starting and stopping the service. The files
          // are looked at after it has exited, when they no longer change.
          const { ms } = await timed(() => withService(root, { databaseUrl: undefined, dataDir }, async () => undefined))
          const entries = await readdir(dataDir, { recursive: true, withFileTypes: true })
          let open = 0
          // The folder itself is checked along with its contents, hence the `+ 1` in the total
          // below.
          for (const path of [dataDir, ...entries.map((entry) => join(entry.parentPath, entry.name))]) {
            const mode = (await lstat(path)).mode
            // The mask covers the bits of group and others: 0755 and 0640 count as open, 0700 and
            // 0600 do not.
            if (mode & 0o077) open += 1
          }
          // The mask removes the file type from the mode, so 0100600 prints as "600".
          const control = ((await lstat(join(dataDir, 'pglite/global/pg_control'))).mode & 0o777).toString(8)
          return { answer: `${open} of ${entries.length + 1} open to others; pg_control ${control}`, ms }
        } finally {
          await rm(dataDir, { recursive: true, force: true })
        }
      },
    },
  ]
}

function documentCacheAttacks(): Attack[] {
  return [
    {
      name: '600 distinct 87 KB documents, then the heap after a full collection',
      run: (root) =>
        withService(root, {}, async (service) => {
          const token = await tokenOf(service.url)
          // Turns bytes into units of 2^20, the "MB" of the printed row.
          const heap = async () => (await service.heapAfterGc()) / 2 ** 20
          // Taken after the login, so that what the login loads is already part of the starting
          // figure.
          const start = await heap()
          const { ms } = await timed(async () => {
            for (let i = 0; i < 600; i++) {
              // 450 fields (within the document limits), padded with a comment: the parsed form keeps its text.
              const query = `query Q${i} { area_district { ${'id name '.repeat(225)}} }`
              // The 3 stands for the newline, "#" and space before the padding, so every document
              // is exactly 87 * 1024 = 89,088 characters, however many digits i has. The name
              // Q${i} makes each text different.
              await graphql(service.url, token, `${query}\n# ${'x'.repeat(87 * 1024 - query.length - 3)}`)
            }
          })
          const end = await heap()
          return { answer: `heap used ${start.toFixed(0)} -> ${end.toFixed(0)} MB`, ms }
        }),
    },
  ]
}

// --- One foreman's share: operations in flight over both transports, documents, writes ---

const FLOOD_MS = Number(process.env.FLOOD_MS ?? 10_000)
const WRITE_FLOOD_MS = Number(process.env.WRITE_FLOOD_MS ?? 30_000)

/** What a flood's answers were, by kind: "data 120, rate-limit-exceeded 3400". */
function tally(outcomes: string[]): string {
  const counts = new Map<string, number>()
  for (const outcome of outcomes) counts.set(outcome, (counts.get(outcome) ?? 0) + 1)
  return [...counts].sort((a, b) => b[1] - a[1]).map(([outcome, n]) => `${outcome} ${n}`).join(', ')
}

const outcomeOf = (answer: { status: number; body: Record<string, unknown> }): string => {
  if (answer.status === 0) return `no answer (${String(answer.body.failure)})`
  const errors = answer.body.errors as Array<{ extensions?: { code?: string } }> | undefined
  return Array.isArray(errors) ? (errors[0]?.extensions?.code ?? 'error') : answer.status === 200 ? 'data' : String(answer.status)
}

/** `inFlight` senders, each sending again as soon as it is answered, until `ms` have passed. */
async function flood(ms: number, inFlight: number, sendOne: (i: number) => Promise<string>): Promise<string> {
  const until = performance.now() + ms
  const outcomes: string[] = []
  let sent = 0
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (performance.now() < until) outcomes.push(await sendOne(sent++))
    }),
  )
  return tally(outcomes)
}

/** `connections` WebSockets of the token, each keeping `perConnection` queries in flight until `ms` have passed. */
async function wsFlood(url: string, token: string, query: string, connections: number, perConnection: number, ms: number): Promise<string> {
  const outcomes: string[] = []
  const until = performance.now() + ms
  await Promise.all(
    Array.from({ length: connections }, async (_, c) => {
      const socket = await wsOpen(url)
      if (typeof socket === 'number') {
        outcomes.push(`HTTP ${socket}`)
        return
      }
      await new Promise<void>((done) => {
        let next = 0
        let open = 0
        const send = () => {
          open += 1
          socket.send(JSON.stringify({ type: 'start', id: `${c}-${next++}`, payload: { query } }))
        }
        const finish = () => {
          socket.terminate()
          done()
        }
        socket.on('message', (data) => {
          const message = JSON.parse(frameText(data)) as { type: string; payload?: { errors?: Array<{ extensions?: { code?: string } }> } | Array<{ extensions?: { code?: string } }> }
          if (message.type === 'connection_ack') for (let i = 0; i < perConnection; i++) send()
          if (message.type === 'connection_error') {
            outcomes.push('connection_error')
            finish()
          }
          if (message.type === 'data') outcomes.push(message.payload && !Array.isArray(message.payload) && message.payload.errors ? (message.payload.errors[0]?.extensions?.code ?? 'error') : 'data')
          if (message.type === 'error') outcomes.push(`error ${Array.isArray(message.payload) ? (message.payload[0]?.extensions?.code ?? '') : ''}`)
          if (message.type === 'complete') {
            open -= 1
            if (performance.now() < until) send()
            else if (open === 0) finish()
          }
        })
        socket.on('close', () => done())
        socket.send(JSON.stringify({ type: 'connection_init', payload: { headers: { Authorization: `Bearer ${token}` } } }))
        // A service that stops answering must not hold the bench.
        setTimeout(finish, ms + ATTACK_TIMEOUT_MS).unref()
      })
    }),
  )
  return tally(outcomes)
}

// The costliest filter of this shape that the input limits let through: 24 relation chains ending in {}.
const CHAINS = { _or: Array.from({ length: 24 }, () => ({ city: { region: { country: {} } } })) }
const inlineRoot = (n: number, comment: string) => `# ${comment}\nquery Q { ${'... on query_root { collar_job { id } } '.repeat(n)}}`
const fiveBatches = () => ({
  worker_request: {
    district_id: 1,
    start_date: new Date(Date.now() + 86_400_000).toISOString().slice(0, 10),
    end_date: new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10),
    batch_requests: { data: Array.from({ length: 5 }, (_, i) => ({ casual_job_id: 1 + (i % 3), request_qty: 20 })) },
  },
})

function shareAttacks(): Attack[] {
  return [
    ...requestAttack(`one foreman keeps 200 requests in flight for ${FLOOD_MS / 1000} s: an _or of 24 relation chains ending in {}`, async (service, token) =>
      flood(FLOOD_MS, 200, async () => outcomeOf(await graphql(service.url, token, DISTRICTS_WHERE, { w: CHAINS }, ATTACK_TIMEOUT_MS))),
    true),
    ...requestAttack(`one foreman keeps 10 WebSockets x 50 queries in flight for ${FLOOD_MS / 1000} s: the same filter inlined`, async (service, token) =>
      wsFlood(service.url, token, `{ area_district(where: ${JSON.stringify(CHAINS).replace(/"(\w+)":/g, '$1:')}) { id } }`, 10, 50, FLOOD_MS),
    true),
    ...requestAttack(`one foreman keeps 200 documents in flight for ${FLOOD_MS / 1000} s: 249 inline fragments on the root, a comment of its own each`, async (service, token) =>
      flood(FLOOD_MS, 200, async (i) => outcomeOf(await graphql(service.url, token, inlineRoot(249, `${i} ${Math.random()}`), undefined, ATTACK_TIMEOUT_MS))),
    ),
    ...requestAttack(`one foreman writes five-batch requests, 50 in flight, for ${WRITE_FLOOD_MS / 1000} s`, async (service, token) =>
      flood(WRITE_FLOOD_MS, 50, async () => outcomeOf(await graphql(service.url, token, NEW_WORKER_REQUEST.text, fiveBatches(), ATTACK_TIMEOUT_MS))),
    ),
  ]
}

ATTACKS.push(...costlyArgumentAttacks(), ...dateAttacks(), ...aggregateAttacks(), ...dataFolderAttacks(), ...documentCacheAttacks(), ...shareAttacks())
ATTACKS.push(...fairShareAttacks({ withService, timed, login, tokenOf, bystander, DEMO }))
ATTACKS.push(...edgeAttacks({ withService, timed, bystander, DEMO }))

console.log(`Hostile clients (${versions.map((v) => `${v.label}: ${v.root}`).join(', ')}); times are wall-clock ms on a shared machine`)
for (const attack of ATTACKS) {
  // Matches a part of the name, with case: "bomb" selects all the fragment bombs, including the
  // login beside one.
  if (only && !attack.name.includes(only)) continue
  console.log(`\n${attack.name}`)
  // One root after the other, not at once, so that the services do not slow each other and the two
  // rows can be compared.
  for (const version of versions) {
    const { answer, ms } = await attack.run(version.root)
    console.log(`  ${version.label.padEnd(6)} ${ms.toFixed(0).padStart(7)} ms  ${answer}`)
  }
}
// A socket of an attack that the service never answered may linger in fetch's pool.
process.exit(0)
