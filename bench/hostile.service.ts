/**
 * The service under attack for bench/hostile.ts, in a process of its own so that a request
 * that blocks it cannot block the measuring side. argv: the checkout whose service to run,
 * then the options as JSON. Prints the URL and a fixture once listening; stops on SIGTERM.
 *
 * The fixture: a pending job of the demo foreman, and a completed job of the other seeded
 * foreman with the same worker, at a location the demo foreman must not learn.
 */
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

const [root, optionsJson] = process.argv.slice(2)
const { startService } = (await import(pathToFileURL(join(root, 'service/src/app.ts')).href)) as typeof import('../service/src/app.ts')
const { createTokenService } = (await import(pathToFileURL(join(root, 'service/src/auth/tokens.ts')).href)) as typeof import('../service/src/auth/tokens.ts')
const { readDatabaseId } = (await import(pathToFileURL(join(root, 'service/src/db/migrate.ts')).href)) as typeof import('../service/src/db/migrate.ts')
const { foremen = 0, ...options } = JSON.parse(optionsJson) as { foremen?: number; jwtSecret?: string }
// The bench mints its foremen's tokens with the service's secret, as the login would.
const jwtSecret = options.jwtSecret ?? 'a bench signing secret that is long enough'
const service = await startService({ port: 0, ...options, jwtSecret })
const tokens = createTokenService(jwtSecret, 12 * 60 * 60, await readDatabaseId(service.db))

/** `foremen` more foremen (no passcode to log in with), one token each, for attacks that need many. */
async function manyForemen(count: number): Promise<string[]> {
  const made = await service.db.query<{ id: string; name: string }>(
    `INSERT INTO foreman (id, phone, name, passcode_hash)
     SELECT md5('bench-foreman' || i)::uuid, '25268' || lpad(i::text, 7, '0'), 'Bench ' || i, 'none'
     FROM generate_series(1, $1::integer) AS i RETURNING id, name`,
    [count],
  )
  return made.rows.map((row) => tokens.sign({ sub: row.id, name: row.name }))
}

async function fixture() {
  const one = async <T>(sql: string, params: unknown[] = []) => (await service.db.query<T>(sql, params)).rows[0]
  const demo = await one<{ id: string }>("SELECT id FROM foreman WHERE phone = '252611111111'")
  const other = await one<{ id: string }>("SELECT id FROM foreman WHERE phone = '252622222222'")
  if (!demo || !other) return null
  const mine = await one<{ id: string; seeker_id: string }>(
    `SELECT c.id, c.seeker_id FROM collar_job c JOIN batch_request b ON b.id = c.batch_request_id
     JOIN worker_request r ON r.id = b.worker_request_id WHERE r.foreman_id = $1 AND c.status = 'pending' ORDER BY c.id LIMIT 1`,
    [demo.id],
  )
  const batch = await one<{ id: string }>(
    `SELECT b.id FROM batch_request b JOIN worker_request r ON r.id = b.worker_request_id WHERE r.foreman_id = $1
     AND NOT EXISTS (SELECT 1 FROM collar_job c WHERE c.batch_request_id = b.id AND c.seeker_id = $2) LIMIT 1`,
    [other.id, mine.seeker_id],
  )
  const theirs = '7e57c0de-0000-4000-8000-000000000001'
  await service.db.query(
    `INSERT INTO collar_job (id, batch_request_id, seeker_id, status, rating, job_type, project_name, project_location, start_date, end_date, foreman_approved_on)
     VALUES ($1, $2, $3, 'completed', 3, 'Mason', 'Their project', 'Hodan, Muqdisho', '2030-01-01', '2030-01-02', now()) ON CONFLICT DO NOTHING`,
    [theirs, batch.id, mine.seeker_id],
  )
  await service.admin.addForeman({ phone: '252690000003', name: 'Another Foreman', passcode: '1357' }).catch(() => undefined)
  // A pending job of that other foreman with the same worker, which he closes while an attack
  // runs: the push of his live list shows whether the attack holds up everyone else.
  const another = await one<{ id: string }>("SELECT id FROM foreman WHERE phone = '252690000003'")
  const anotherJob = '7e57c0de-0000-4000-8000-000000000003'
  if (another) {
    const requestId = '7e57c0de-0000-4000-8000-000000000004'
    const batchId = '7e57c0de-0000-4000-8000-000000000005'
    await service.db.query(
      `INSERT INTO worker_request (id, foreman_id, district_id, start_date, end_date) VALUES ($1, $2, 1, '2030-02-01', '2030-02-02') ON CONFLICT DO NOTHING`,
      [requestId, another.id],
    )
    await service.db.query(
      `INSERT INTO batch_request (id, worker_request_id, position, casual_job_id, request_qty) VALUES ($1, $2, 0, 1, 1) ON CONFLICT DO NOTHING`,
      [batchId, requestId],
    )
    await service.db.query(
      `INSERT INTO collar_job (id, batch_request_id, seeker_id, status, job_type, project_name, project_location, start_date, end_date)
       VALUES ($1, $2, $3, 'pending', 'Mason', 'Their site', 'Elsewhere', '2030-02-01', '2030-02-02') ON CONFLICT DO NOTHING`,
      [anotherJob, batchId, mine.seeker_id],
    )
  }
  const own = await one<{ n: number }>(
    `SELECT count(*)::int AS n FROM collar_job c JOIN batch_request b ON b.id = c.batch_request_id JOIN worker_request r ON r.id = b.worker_request_id
     WHERE r.foreman_id = $1 AND c.seeker_id = $2 AND c.status = 'pending'`,
    [demo.id, mine.seeker_id],
  )
  return { mine: mine.id, theirs, anotherJob, ownPending: own.n }
}

console.log(`URL ${service.url}`)
console.log(`PID ${process.pid}`)
if (foremen > 0) console.log(`FOREMEN ${JSON.stringify(await manyForemen(foremen))}`)
console.log(`FIXTURE ${JSON.stringify(await fixture())}`)
// The heap after a full collection, on request (the child runs with --expose-gc): what the
// service keeps, without the garbage of the requests.
process.on('SIGUSR2', () => {
  ;(globalThis as { gc?: () => void }).gc?.()
  console.log(`HEAP ${process.memoryUsage().heapUsed}`)
})
process.on('SIGTERM', () => {
  // Exits whether or not the close went well: nothing waits for its answer.
  void service.close().finally(() => process.exit(0))
})
