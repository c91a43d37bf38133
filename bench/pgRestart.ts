/**
 * A PostgreSQL restart under write load: two service processes on one database, eight writers
 * (worker requests over HTTP, four per process), then `pg_ctl -m fast restart`. Prints whether
 * both processes are still up, whether every acknowledged write is in the database, and the
 * first answer of each process after the restart with its delay. Figures only.
 *
 *   PG_DATA=/path/to/data [PG_CTL=/usr/lib/postgresql/15/bin/pg_ctl] [PG_USER=postgres] \
 *   TEST_DATABASE_URL=postgres://... [BEFORE=/path/to/older/checkout] npx tsx bench/pgRestart.ts
 *
 * PG_DATA is the data folder of the server that TEST_DATABASE_URL names (on this machine only:
 * the script restarts it). BEFORE runs an older checkout's service the same way, first.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { join, resolve } from 'node:path'
import pg from 'pg'
import { freshDatabase } from '../service/src/test/freshDatabase.ts'
import { NEW_WORKER_REQUEST } from '../src/backend/operations/workerRequest.ts'
import { GRAPHQL_PATH } from '../service/src/paths.ts'

const env = process.env
const serverUrl = env.TEST_DATABASE_URL
const dataDir = env.PG_DATA
if (!serverUrl || !dataDir) {
  console.log('Set TEST_DATABASE_URL and PG_DATA (the data folder of that server) to run this bench.')
  process.exit(0)
}
const pgCtl = env.PG_CTL ?? '/usr/lib/postgresql/15/bin/pg_ctl'
const pgUser = env.PG_USER ?? 'postgres'
const here = resolve(import.meta.dirname, '..')
const trees = [...(env.BEFORE ? [{ label: 'before', root: resolve(env.BEFORE) }] : []), { label: 'now', root: here }]
const WRITERS_PER_PROCESS = 4
const LOAD_MS = 3000
const AFTER_MS = 6000

interface Service {
  url: string
  child: ChildProcess
  exited: boolean
  exitText: string
}

function startService(root: string, databaseUrl: string): Promise<Service> {
  const script = `
    const { startService } = await import(${JSON.stringify(join(root, 'service/src/app.ts'))})
    const { createTokenService } = await import(${JSON.stringify(join(root, 'service/src/auth/tokens.ts'))})
    const { readDatabaseId } = await import(${JSON.stringify(join(root, 'service/src/db/migrate.ts'))})
    const jwtSecret = 'a bench signing secret that is long enough'
    const service = await startService({ port: 0, databaseUrl: process.env.BENCH_DB, clientDir: null, jwtSecret, seed: true })
    const tokens = createTokenService(jwtSecret, 12 * 60 * 60, await readDatabaseId(service.db))
    const id = (await service.db.query("SELECT id FROM foreman WHERE phone = '252611111111'")).rows[0].id
    console.log('READY ' + service.url + ' ' + tokens.sign({ sub: id, name: 'Bench' }))
    process.on('SIGTERM', () => service.close().finally(() => process.exit(0)))`
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: here,
    env: { ...env, BENCH_DB: databaseUrl },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const service: Service = { url: '', child, exited: false, exitText: '' }
  let errors = ''
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()))
  child.once('exit', (code, signal) => {
    service.exited = true
    // The first line that names the fault; never the URL, which holds a password.
    const what = [/Unhandled 'error' event/, /terminating connection[^\n']*/, /Connection terminated[^\n']*/].map((rule) => rule.exec(errors)?.[0]).filter(Boolean)
    service.exitText = `EXITED ${code ?? signal}: ${what.join(', ').replace(/postgres(ql)?:\/\/\S+/g, 'postgres://…') || 'see its output'}`
  })
  return new Promise((done, fail) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const ready = /READY (\S+) (\S+)/.exec(out)
      if (ready) {
        service.url = ready[1]
        ;(service as Service & { token: string }).token = ready[2]
        done(service)
      }
    })
    child.once('exit', () => fail(new Error(service.exitText)))
  })
}

const day = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10)

/** One write; its id when the service acknowledged it. */
async function write(service: Service): Promise<{ id?: string; error?: string }> {
  try {
    const response = await fetch(`${service.url}${GRAPHQL_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${(service as Service & { token: string }).token}` },
      body: JSON.stringify({
        query: NEW_WORKER_REQUEST.text,
        variables: { worker_request: { district_id: 1, start_date: day(1), end_date: day(2), batch_requests: { data: [{ casual_job_id: 1, request_qty: 1 }] } } },
      }),
      signal: AbortSignal.timeout(15_000),
    })
    const body = (await response.json()) as { data?: { insert_worker_request_one?: { id: string } }; errors?: Array<{ message: string }> }
    const id = body.data?.insert_worker_request_one?.id
    return id ? { id } : { error: body.errors?.[0]?.message ?? `status ${response.status}` }
  } catch (error) {
    return { error: (error as { cause?: { code?: string } }).cause?.code ?? (error as Error).name }
  }
}

/** Restarts the server (as its own user when this runs as root: PostgreSQL refuses root). */
async function restartServer(): Promise<{ ms: number; ok: boolean }> {
  const started = performance.now()
  const command = [pgCtl, '-D', dataDir!, '-m', 'fast', '-w', '-t', '60', 'restart']
  const argv = process.getuid?.() === 0 ? ['runuser', '-u', pgUser, '--', ...command] : command
  const child = spawn(argv[0], argv.slice(1), { stdio: 'ignore' })
  const code = await new Promise<number | null>((done) => child.once('exit', done))
  return { ms: performance.now() - started, ok: code === 0 }
}

async function runTree(label: string, root: string) {
  const fresh = await freshDatabase(serverUrl!, 'kelvarudo_restart')
  const services: Service[] = []
  try {
    // The first start migrates and seeds; the second finds the database ready.
    services.push(await startService(root, fresh.url))
    services.push(await startService(root, fresh.url))
    const acknowledged: string[] = []
    const failures = new Map<string, number>()
    let restartAt = 0
    let restartDone = 0
    // By process: the first write sent once the server was back, and when it was acknowledged.
    const firstAfter = new Map<number, number>()
    let lastFailure = 0
    let stop = false
    const writer = async (which: number) => {
      const service = services[which]
      while (!stop && !service.exited) {
        const sent = performance.now()
        const result = await write(service)
        if (result.id) {
          acknowledged.push(result.id)
          if (restartDone > 0 && sent >= restartDone && !firstAfter.has(which)) firstAfter.set(which, performance.now() - restartDone)
        } else {
          failures.set(result.error!, (failures.get(result.error!) ?? 0) + 1)
          lastFailure = performance.now()
          // A refused write is retried after a breath, as a phone would.
          await new Promise((done) => setTimeout(done, 100))
        }
      }
    }
    const writers = services.flatMap((_, which) => Array.from({ length: WRITERS_PER_PROCESS }, () => writer(which)))
    await new Promise((done) => setTimeout(done, LOAD_MS))
    restartAt = performance.now()
    const restart = await restartServer()
    restartDone = performance.now()
    await new Promise((done) => setTimeout(done, AFTER_MS))
    stop = true
    await Promise.all(writers)

    const check = new pg.Client({ connectionString: fresh.url })
    await check.connect()
    const found = await check.query<{ n: number }>('SELECT count(*)::int AS n FROM worker_request WHERE id = ANY($1::uuid[])', [acknowledged])
    await check.end()
    console.log(`\n${label}: ${root}`)
    console.log(`  restart (pg_ctl -m fast restart): ${restart.ok ? 'done' : 'FAILED'} in ${restart.ms.toFixed(0)} ms`)
    console.log(`  processes still up: ${services.map((s, i) => `#${i + 1} ${s.exited ? s.exitText : 'up'}`).join(', ')}`)
    console.log(`  acknowledged writes: ${acknowledged.length}, present in the database: ${found.rows[0].n}`)
    console.log(`  refused or failed writes: ${[...failures].map(([text, n]) => `${n} × ${text}`).join('; ') || 'none'}`)
    console.log(`  last failed write: ${lastFailure > restartAt ? `${(lastFailure - restartAt).toFixed(0)} ms after the restart began` : 'before the restart'}`)
    for (const [i] of services.entries()) {
      const ms = firstAfter.get(i)
      console.log(`  #${i + 1} first write sent once the server was back: ${ms === undefined ? 'never acknowledged' : `acknowledged ${ms.toFixed(0)} ms after the server was back`}`)
    }
  } finally {
    for (const service of services) if (!service.exited) service.child.kill('SIGTERM')
    await Promise.all(services.map((service) => (service.exited ? Promise.resolve() : new Promise((done) => service.child.once('exit', done)))))
    await fresh.drop()
  }
}

for (const tree of trees) await runTree(tree.label, tree.root)
