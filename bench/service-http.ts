/**
 * A bounded load on loopback against the stand-in service: a fixed number of requests at a
 * fixed concurrency, printing requests per second and latencies for GET_CASUAL_JOBS, the
 * history query and the login. Runs on PGlite in memory and, when DATABASE_URL or
 * TEST_DATABASE_URL names a PostgreSQL server, on a fresh database of that server too.
 * Figures only: nothing here fails on a number.
 *
 *   node_modules/.bin/tsx bench/service-http.ts [--requests 2000] [--concurrency 16] [--logins 200]
 */
import { spawn } from 'node:child_process'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { GET_CASUAL_JOBS } from '../src/backend/operations/casualJobs.ts'
import { GET_HISTORY_WORKERS } from '../src/backend/operations/collarJobs.ts'
import { hashPasscode } from '../service/src/auth/password.ts'
import { DATABASES, type DatabaseTarget } from '../service/src/test/kit.ts'
import { GRAPHQL_PATH, LOGIN_PATH } from '../service/src/paths.ts'

const root = fileURLToPath(new URL('..', import.meta.url))

const { values } = parseArgs({
  options: {
    requests: { type: 'string', default: '2000' },
    concurrency: { type: 'string', default: '16' },
    logins: { type: 'string', default: '200' },
  },
})
const REQUESTS = Number(values.requests)
const CONCURRENCY = Number(values.concurrency)
const LOGINS = Number(values.logins)

// The kit's PostgreSQL target reads TEST_DATABASE_URL; a postgres DATABASE_URL serves as well.
if (!process.env.TEST_DATABASE_URL && /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '')) {
  process.env.TEST_DATABASE_URL = process.env.DATABASE_URL
}
const targets: DatabaseTarget[] = process.env.TEST_DATABASE_URL
  ? DATABASES
  : DATABASES.filter((t) => t.name === 'PGlite')

interface Figures {
  perSecond: number
  p50: number
  p95: number
  failures: number
}

/** Runs `total` calls of `one`, at most `concurrency` at a time; stops by itself. */
async function load(total: number, concurrency: number, one: () => Promise<boolean>): Promise<Figures> {
  const latencies: number[] = []
  let next = 0
  let failures = 0
  const started = performance.now()
  await Promise.all(
    Array.from({ length: Math.min(concurrency, total) }, async () => {
      while (next < total) {
        next += 1
        const t0 = performance.now()
        if (!(await one())) failures += 1
        latencies.push(performance.now() - t0)
      }
    }),
  )
  const seconds = (performance.now() - started) / 1000
  latencies.sort((a, b) => a - b)
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]
  return { perSecond: total / seconds, p50: at(0.5), p95: at(0.95), failures }
}

const row = (name: string, f: Figures) =>
  console.log(
    `  ${name.padEnd(34)} ${f.perSecond.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(1).padStart(6)} ms   p95 ${f.p95.toFixed(1).padStart(6)} ms` +
      (f.failures ? `   ${f.failures} failed` : ''),
  )

console.log(`Service HTTP bench: ${REQUESTS} GraphQL requests and ${LOGINS} logins per case, ${CONCURRENCY} at a time, loopback.`)
console.log(`Node ${process.version}, ${availableParallelism()} CPUs, libuv threads ${process.env.UV_THREADPOOL_SIZE ?? 4} (scrypt runs there).`)
const t0 = performance.now()
for (let i = 0; i < 8; i++) await hashPasscode('1234')
console.log(`One scrypt hash (N=16384, r=8): ${((performance.now() - t0) / 8).toFixed(1)} ms on one thread.`)

interface Started {
  url: string
  token: string
  demo: { phone: string; passcode: string }
  phones: string[]
  passcode: string
}

/** The service in a child process: the load generator must not share its event loop. */
async function startChild(target: DatabaseTarget): Promise<{ info: Started; stop: () => Promise<void> }> {
  const child = spawn(join(root, 'node_modules/.bin/tsx'), [join(root, 'bench/service-http.server.ts'), target.name], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const lines = createInterface({ input: child.stdout! })
  const info = await new Promise<Started>((resolve, reject) => {
    lines.once('line', (line) => resolve(JSON.parse(line) as Started))
    child.once('exit', (code) => reject(new Error(`The service stopped (${code})`)))
  })
  return {
    info,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve())
        child.stdin!.end()
      }),
  }
}

for (const target of targets) {
  const { info, stop } = await startChild(target)
  try {
    const graphqlBody = (query: string, variables?: object) => JSON.stringify({ query, variables })
    const post = (path: string, body: string, token?: string) =>
      fetch(`${info.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body,
      })
    const casualJobs = graphqlBody(GET_CASUAL_JOBS.text)
    const history = graphqlBody(GET_HISTORY_WORKERS.text, { start: new Date().toISOString().slice(0, 10) })
    const ok = async (response: Response) => response.ok && !((await response.json()) as { errors?: unknown }).errors
    const demoLogin = JSON.stringify({ phone: info.demo.phone, password: info.demo.passcode })
    let turn = 0
    const spreadLogin = () => JSON.stringify({ phone: info.phones[turn++ % info.phones.length], password: info.passcode })

    // Warm-up: first statements plan their queries, first requests open connections.
    await load(100, CONCURRENCY, async () => ok(await post(GRAPHQL_PATH, casualJobs, info.token)))

    console.log(`\n${target.name}`)
    row('GET_CASUAL_JOBS', await load(REQUESTS, CONCURRENCY, async () => ok(await post(GRAPHQL_PATH, casualJobs, info.token))))
    row('GET_HISTORY_WORKERS (5 rows)', await load(REQUESTS, CONCURRENCY, async () => ok(await post(GRAPHQL_PATH, history, info.token))))
    // Attempts for one phone run one after another (throttling), so one phone is one scrypt at a time.
    row('login, one phone', await load(LOGINS, CONCURRENCY, async () => (await post(LOGIN_PATH, demoLogin)).ok))
    row(`login, ${info.phones.length} phones`, await load(LOGINS, CONCURRENCY, async () => (await post(LOGIN_PATH, spreadLogin())).ok))
  } finally {
    await stop()
  }
}
