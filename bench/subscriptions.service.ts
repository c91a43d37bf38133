/**
 * The service under measurement, in a process of its own so that its memory is its own.
 * bench/subscriptions.ts starts it with --expose-gc and talks to it over IPC. The rows that a
 * case needs are written straight into the tables: the setup is not what is measured.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import { startService } from '../service/src/app.ts'
import { createTokenService } from '../service/src/auth/tokens.ts'
import { readDatabaseId } from '../service/src/db/migrate.ts'

type Command =
  | { id: number; type: 'memory' }
  | { id: number; type: 'foremen'; count: number }
  | { id: number; type: 'jobs'; foremanId: string; count: number; sharedWith: string[] }
  | { id: number; type: 'fill'; jobs: number }
  | { id: number; type: 'stats' }
  | { id: number; type: 'close' }

// The bench mints its foremen's tokens with the service's secret, as the login would.
const jwtSecret = process.env.BENCH_JWT_SECRET || randomBytes(32).toString('base64url')
const service = await startService({
  databaseUrl: process.env.BENCH_DATABASE_URL || (process.env.BENCH_DATA_DIR ? undefined : 'memory'),
  dataDir: process.env.BENCH_DATA_DIR || undefined,
  port: 0,
  clientDir: null,
  seed: process.env.BENCH_SEED !== 'false',
  jwtSecret,
  // Every subscriber connects from loopback: one address standing for thousands of phones. The
  // per-foreman limits stay as they are for the abusive foreman, and are lifted where one
  // foreman holds every subscription on purpose.
  sockets: { maxSocketsPerAddress: 50_000 },
  ws: {
    maxConnections: 50_000,
    maxAwaitingInitPerAddress: 50_000,
    maxAwaitingInit: 50_000,
    ...(process.env.BENCH_FOREMAN_LIMITS === 'off' ? { maxConnectionsPerForeman: 1_000_000, maxSubscriptionsPerForeman: 1_000_000 } : {}),
  },
})
const tokens = createTokenService(jwtSecret, 12 * 60 * 60, await readDatabaseId(service.db))

const collect = () => (globalThis as { gc?: () => void }).gc?.()
const reply = (id: number, value: unknown) => process.send!({ id, value })
const db = service.db

const demoId = async () =>
  (await db.query<{ id: string }>('SELECT id FROM foreman WHERE phone = $1', [service.admin.demoForeman().phone])).rows[0].id

/** A request of one batch for the foreman, on a day of its own, with these workers as pending jobs. */
async function pendingJobs(foremanId: string, workers: string[], dayOffset: number): Promise<string[]> {
  const request = randomUUID()
  const batch = randomUUID()
  await db.query(
    `INSERT INTO worker_request (id, foreman_id, district_id, start_date, end_date) VALUES ($1, $2, 1, current_date + $3::integer, current_date + $3::integer)`,
    [request, foremanId, dayOffset],
  )
  await db.query(`INSERT INTO batch_request (id, worker_request_id, position, casual_job_id, request_qty) VALUES ($1, $2, 0, 1, 20)`, [batch, request])
  const ids = workers.map(() => randomUUID())
  await db.query(
    `INSERT INTO collar_job (id, batch_request_id, seeker_id, job_type, project_name, project_location, start_date, end_date)
     SELECT job, $2, worker, 'Mason', 'Bench site', 'Hodan, Muqdisho', current_date + $3::integer, current_date + $3::integer
     FROM unnest($1::uuid[], $4::uuid[]) AS t(job, worker)`,
    [ids, batch, dayOffset, workers],
  )
  return ids
}

let day = 100

async function handle(command: Command) {
  switch (command.type) {
    case 'memory': {
      collect()
      await new Promise((resolve) => setTimeout(resolve, 100))
      collect()
      const { heapUsed, rss } = process.memoryUsage()
      return reply(command.id, { heapUsed, rss })
    }
    case 'foremen': {
      // Straight into the table with one shared hash: 10,000 scrypt hashes would take minutes.
      const first = (await db.query<{ n: number }>('SELECT count(*)::integer AS n FROM foreman')).rows[0].n
      const rows = await db.query<{ id: string; name: string }>(
        `INSERT INTO foreman (id, phone, name, passcode_hash)
         SELECT gen_random_uuid(), '2526' || lpad((n + $2::integer)::text, 8, '0'), 'Bench Foreman ' || n, 'none'
         FROM generate_series(1, $1::integer) AS n RETURNING id, name`,
        [command.count, first],
      )
      return reply(command.id, rows.rows.map((row) => ({ id: row.id, token: tokens.sign({ sub: row.id, name: row.name }) })))
    }
    case 'jobs': {
      // Jobs for the foreman, each of a worker of its own; each worker also holds a pending job
      // of every foreman in sharedWith, whose lists show his mean.
      const foremanId = command.foremanId === 'demo' ? await demoId() : command.foremanId
      const workers = (
        await db.query<{ id: string }>(
          `INSERT INTO seeker (id, full_name, phone, job) SELECT gen_random_uuid(), 'Bench Worker ' || n, '2527' || n, 'Mason'
           FROM generate_series(1, $1::integer) AS n RETURNING id`,
          [command.count],
        )
      ).rows.map((row) => row.id)
      const jobIds = await pendingJobs(foremanId, workers, day++)
      for (const other of command.sharedWith) await pendingJobs(other, workers, day++)
      return reply(command.id, jobIds)
    }
    case 'fill': {
      // Foremen with a request each, twelve jobs a request: four pending, six rated, two
      // no-shows, all of the demo's twelve workers, as the matching would hand them out: each
      // worker then has some seven hundred jobs, which his mean on every list reads.
      const requests = Math.ceil((command.jobs - (await db.query<{ n: number }>('SELECT count(*)::integer AS n FROM collar_job')).rows[0].n) / 12)
      await db.query(
        `WITH f AS (
           INSERT INTO foreman (id, phone, name, passcode_hash)
           SELECT gen_random_uuid(), '2529' || lpad(n::text, 8, '0'), 'Fill Foreman ' || n, 'none' FROM generate_series(1, $1::integer) AS n RETURNING id
         ), r AS (
           INSERT INTO worker_request (id, foreman_id, district_id, start_date, end_date)
           SELECT gen_random_uuid(), id, 1, current_date - 3, current_date + 3 FROM f RETURNING id
         )
         INSERT INTO batch_request (id, worker_request_id, position, casual_job_id, request_qty) SELECT gen_random_uuid(), id, 0, 1, 12 FROM r`,
        [requests],
      )
      await db.query(
        `WITH w AS (SELECT id, row_number() OVER (ORDER BY id) - 1 AS k, count(*) OVER () AS workers FROM seeker),
         b AS (SELECT b.id, row_number() OVER (ORDER BY b.id) AS k FROM batch_request b
               JOIN worker_request r ON r.id = b.worker_request_id JOIN foreman f ON f.id = r.foreman_id WHERE f.name LIKE 'Fill Foreman %'),
         slot AS (SELECT b.id AS batch, b.k, s AS place FROM b, generate_series(1, 12) AS s)
         INSERT INTO collar_job (id, batch_request_id, seeker_id, status, rating, job_type, project_name, project_location, start_date, end_date, foreman_approved_on)
         SELECT gen_random_uuid(), slot.batch, w.id,
           CASE WHEN place <= 4 THEN 'pending' WHEN place <= 10 THEN 'completed' ELSE 'no-show' END,
           CASE WHEN place > 4 AND place <= 10 THEN 1 + (slot.k + place) % 5 END,
           'Mason', 'Fill site', 'Hodan, Muqdisho', current_date - 3, current_date + 3,
           CASE WHEN place > 4 THEN now() END
         FROM slot JOIN w ON w.k = (slot.k + place) % w.workers`,
      )
      // What the service does after writes: statistics for the tables that grew (where it can).
      const statistics = await import('../service/src/db/statistics.ts').catch(() => undefined)
      const analyzed = statistics ? await statistics.analyzeGrown(db) : []
      const { n } = (await db.query<{ n: number }>('SELECT count(*)::integer AS n FROM collar_job')).rows[0]
      return reply(command.id, { jobs: n, analyzed })
    }
    case 'stats':
      return reply(command.id, service.live.stats)
    case 'close':
      await service.close()
      reply(command.id, null)
      process.exit(0)
  }
}

// A command that fails ends the worker with its error; the bench then sees it exit.
process.on('message', (command: Command) => {
  handle(command).catch((error: unknown) => {
    console.error(error)
    process.exit(1)
  })
})

process.send!({ id: 0, value: { url: service.url, demo: service.admin.demoForeman() } })
