/**
 * A bounded load on loopback against the stand-in service: a fixed number of requests at a
 * fixed concurrency, printing requests per second and latencies for GET_CASUAL_JOBS, the
 * history query and the login. Runs on PGlite in memory and, when DATABASE_URL or
 * TEST_DATABASE_URL names a PostgreSQL server, on a fresh database of that server too.
 * Figures only: nothing here fails on a number.
 *
 * The service serves one foreman only a few operations at a time (his fair share), so the
 * GraphQL cases run twice: every request with one token (one foreman's share under the load) and
 * the same load spread over --foremen foremen, one token per sender in turn (the service's own
 * throughput). With --before DIR the service of that checkout (its bench/service-http.server.ts)
 * is measured too, alternately with this one, --rounds times; the table shows medians.
 *
 *   node_modules/.bin/tsx bench/service-http.ts [--requests 2000] [--concurrency 16] [--logins 200]
 *     [--foremen 16] [--before DIR] [--rounds 1]
 */
import { spawn } from 'node:child_process'
import { availableParallelism } from 'node:os'
import { join, resolve } from 'node:path'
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
    foremen: { type: 'string', default: '16' },
    before: { type: 'string' },
    rounds: { type: 'string', default: '1' },
  },
})
const REQUESTS = Number(values.requests)
const CONCURRENCY = Number(values.concurrency)
const LOGINS = Number(values.logins)
const FOREMEN = Number(values.foremen)
const ROUNDS = Math.max(1, Number(values.rounds))
const trees = [...(values.before ? [{ name: 'before', dir: resolve(values.before) }] : []), { name: 'now', dir: root }]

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

const line = (f: Figures) =>
  `${f.perSecond.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(1).padStart(6)} ms   p95 ${f.p95.toFixed(1).padStart(6)} ms` +
  (f.failures ? `   ${f.failures} failed` : '')

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}
/** Every round's figures by database, case and tree, for the medians at the end. */
const results = new Map<string, Map<string, Map<string, Figures[]>>>()
function row(database: string, tree: string, name: string, f: Figures) {
  console.log(`  ${tree.padEnd(6)} ${name.padEnd(40)} ${line(f)}`)
  const cases = results.get(database) ?? new Map<string, Map<string, Figures[]>>()
  results.set(database, cases)
  const byTree = cases.get(name) ?? new Map<string, Figures[]>()
  cases.set(name, byTree)
  byTree.set(tree, [...(byTree.get(tree) ?? []), f])
}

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
async function startChild(target: DatabaseTarget, dir: string): Promise<{ info: Started; stop: () => Promise<void> }> {
  const child = spawn(join(dir, 'node_modules/.bin/tsx'), [join(dir, 'bench/service-http.server.ts'), target.name], {
    cwd: dir,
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

async function measure(target: DatabaseTarget, tree: string, dir: string) {
  const { info, stop } = await startChild(target, dir)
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
    // One token per foreman for the spread cases: the demo foreman's and the bench's own foremen's.
    const tokens = [info.token]
    for (const phone of info.phones.slice(0, Math.max(0, FOREMEN - 1))) {
      const response = await post(LOGIN_PATH, JSON.stringify({ phone, password: info.passcode }))
      tokens.push(((await response.json()) as { token: string }).token)
    }
    let sender = 0
    const spreadToken = () => tokens[sender++ % tokens.length]

    // Warm-up: first statements plan their queries, first requests open connections.
    await load(100, CONCURRENCY, async () => ok(await post(GRAPHQL_PATH, casualJobs, spreadToken())))

    const name = target.name
    row(name, tree, 'GET_CASUAL_JOBS, one foreman', await load(REQUESTS, CONCURRENCY, async () => ok(await post(GRAPHQL_PATH, casualJobs, info.token))))
    row(name, tree, `GET_CASUAL_JOBS, ${tokens.length} foremen`, await load(REQUESTS, CONCURRENCY, async () => ok(await post(GRAPHQL_PATH, casualJobs, spreadToken()))))
    row(name, tree, 'GET_HISTORY_WORKERS (5 rows), one foreman', await load(REQUESTS, CONCURRENCY, async () => ok(await post(GRAPHQL_PATH, history, info.token))))
    row(name, tree, `GET_HISTORY_WORKERS (5 rows), ${tokens.length} foremen`, await load(REQUESTS, CONCURRENCY, async () => ok(await post(GRAPHQL_PATH, history, spreadToken()))))
    // Attempts for one phone run one after another (throttling), so one phone is one scrypt at a time.
    row(name, tree, 'login, one phone', await load(LOGINS, CONCURRENCY, async () => (await post(LOGIN_PATH, demoLogin)).ok))
    row(name, tree, `login, ${info.phones.length} phones`, await load(LOGINS, CONCURRENCY, async () => (await post(LOGIN_PATH, spreadLogin())).ok))
  } finally {
    await stop()
  }
}

for (const target of targets) {
  console.log(`\n${target.name}`)
  // Alternately, so that every tree meets the same load of a shared machine.
  for (let round = 0; round < ROUNDS; round++) for (const tree of trees) await measure(target, tree.name, tree.dir)
}

console.log(`\nMedians of ${ROUNDS} round(s)${trees.length > 1 ? ', now/before' : ''}`)
for (const [database, cases] of results) {
  console.log(database)
  for (const [name, byTree] of cases) {
    const medians = trees.map((tree) => {
      const all = byTree.get(tree.name) ?? []
      return { perSecond: median(all.map((f) => f.perSecond)), p50: median(all.map((f) => f.p50)), p95: median(all.map((f) => f.p95)), failures: median(all.map((f) => f.failures)) }
    })
    for (const [i, tree] of trees.entries()) console.log(`  ${tree.name.padEnd(6)} ${name.padEnd(40)} ${line(medians[i])}`)
    if (medians.length === 2) {
      const [b, a] = medians
      console.log(`  ${'ratio'.padEnd(6)} ${name.padEnd(40)} req/s x${(a.perSecond / b.perSecond).toFixed(2)}   p50 x${(a.p50 / b.p50).toFixed(2)}   p95 x${(a.p95 / b.p95).toFixed(2)}`)
    }
  }
}
