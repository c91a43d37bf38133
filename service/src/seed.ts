/*
 * Fills an empty database with a fixed demo scenario, written down as data and inserted in one
 * transaction. The scenario holds no absolute dates or database ids: days are offsets from today,
 * and workers go by short keys. Seeding turns these into real dates and fresh UUIDs as it goes.
 * Reference rows go in first, then workers and foremen, and last the requests, whose batches and
 * jobs use the ids made before them. The result tells whether this call wrote the data.
 */
import { randomInt, randomUUID } from 'node:crypto'
import { insertForeman, type DemoForeman } from './admin.ts'
import type { Database, Queryable } from './db/types.ts'
import { addDays, todayUtc } from './graphql/dates.ts'
import { CASUAL_JOBS, CITIES, COUNTRIES, DISTRICTS, POOL_WORKERS, REGIONS, SECTORS, WORKERS } from './seedData.ts'

/**
 * A pending job is stored without an approval time; the other two are closed and get one.
 */
type Status = 'pending' | 'completed' | 'no-show'

interface SeedJob {
  /**
   * The key of an entry in WORKERS or POOL_WORKERS, exchanged for that worker's UUID at seeding.
   */
  worker: string
  /** start day, in days from today */
  start: number
  status: Status
  rating?: number
  /** when it was closed: minutes before seeding, or an hour (UTC) of its start day */
  minutesAgo?: number
  /**
   * Read only when minutesAgo is absent; a closed job with neither is stamped 12:00 UTC.
   */
  hour?: number
}

/**
 * start and end are days from today, negative for the past. district and each batch's job must be
 * ids found in DISTRICTS and CASUAL_JOBS: the lookups assume a match, and an unknown id makes
 * seeding throw.
 */
interface SeedRequest {
  foreman: 'demo' | 'other'
  district: number
  start: number
  end: number
  project: string
  /**
   * qty is the number of workers asked for and may exceed the jobs listed, which leaves the batch
   * partly filled.
   */
  batches: Array<{ job: number; qty: number; jobs: SeedJob[] }>
}

// Means over completed jobs of both foremen: s1 (4, 4, 3) 3.67, s2 (5, 4) 4.5, s7 5, s3, s11, s12 none.
// Every job is of its worker's trade, and no worker holds two pending jobs whose dates overlap:
// the rules of the stand-in matching.
const REQUESTS: SeedRequest[] = [
  {
    foreman: 'demo', district: 1, start: -3, end: 7, project: 'Dhismaha Dugsiga Hodan',
    batches: [
      { job: 1, qty: 4, jobs: [
        { worker: 's1', start: 0, status: 'completed', rating: 4, minutesAgo: 50 },
        { worker: 's2', start: 0, status: 'completed', rating: 5, minutesAgo: 45 },
        { worker: 's3', start: 0, status: 'pending' },
        { worker: 's4', start: -3, status: 'completed', rating: 2, hour: 15 },
      ] },
      { job: 5, qty: 4, jobs: [
        { worker: 's5', start: 0, status: 'completed', rating: 3, minutesAgo: 30 },
        { worker: 's6', start: 0, status: 'no-show', minutesAgo: 20 },
        { worker: 's7', start: 0, status: 'pending' },
        { worker: 's8', start: 0, status: 'no-show', minutesAgo: 10 },
      ] },
      { job: 3, qty: 3, jobs: [{ worker: 's9', start: -3, status: 'no-show', hour: 16 }] },
    ],
  },
  {
    foreman: 'demo', district: 6, start: 1, end: 10, project: 'Waddada Hargeysa',
    batches: [
      { job: 1, qty: 3, jobs: [
        { worker: 's1', start: 1, status: 'pending' },
        { worker: 's2', start: 1, status: 'pending' },
      ] },
      { job: 10, qty: 3, jobs: [
        { worker: 's11', start: 3, status: 'pending' },
        { worker: 's12', start: 3, status: 'pending' },
      ] },
    ],
  },
  {
    foreman: 'other', district: 2, start: -10, end: -5, project: 'Suuqa Wadajir',
    batches: [
      { job: 1, qty: 3, jobs: [
        { worker: 's1', start: -10, status: 'completed', rating: 4, hour: 9 },
        { worker: 's2', start: -10, status: 'completed', rating: 4, hour: 10 },
        { worker: 's4', start: -10, status: 'pending' },
      ] },
      { job: 5, qty: 3, jobs: [{ worker: 's7', start: -10, status: 'completed', rating: 5, hour: 11 }] },
    ],
  },
  {
    foreman: 'other', district: 4, start: -20, end: -15, project: 'Guryaha Yaaqshiid',
    batches: [{ job: 1, qty: 2, jobs: [{ worker: 's1', start: -20, status: 'completed', rating: 3, hour: 12 }] }],
  },
  {
    foreman: 'other', district: 3, start: 0, end: 2, project: 'Ceelka Dayniile',
    batches: [
      { job: 3, qty: 1, jobs: [{ worker: 's9', start: 0, status: 'completed', rating: 4, minutesAgo: 35 }] },
      { job: 10, qty: 2, jobs: [{ worker: 's10', start: 0, status: 'no-show', minutesAgo: 25 }] },
    ],
  },
]

export const OTHER_FOREMAN = { phone: '252622222222', name: 'Xasan Cumar' }

/**
 * Table and column names are spliced into the SQL text, so they must be constants of this code;
 * only the values travel as parameters. Each column name is also the property read from the row:
 * ['id', 'name'] gives VALUES ($1, $2) with row.id and row.name.
 */
async function insertAll(tx: Queryable, table: string, columns: string[], rows: Array<Record<string, unknown>>) {
  for (const row of rows) {
    const placeholders = columns.map((_, i) => `$${i + 1}`).join(', ')
    await tx.query(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${placeholders})`, columns.map((c) => row[c]))
  }
}

/**
 * Fills an empty database with demo data, dated around today (UTC, at seeding). A database
 * that holds any foreman is left alone, so restarts keep what was done with the data.
 */
export async function seedDemo(db: Database, demo: DemoForeman, now = new Date()): Promise<boolean> {
  // One transaction, because the foreman rows are also the mark of a seeded database: were they
  // kept without the rest, later starts would find them and never add what is missing.
  return db.transaction(async (tx) => {
    // Two instances starting at once against one server seed once.
    await tx.query('SELECT pg_advisory_xact_lock($1)', [4_711_002])
    // Must come after the lock, which is held until the transaction ends. Checked before it, two
    // instances could both see an empty table and both seed.
    const existing = await tx.query('SELECT 1 FROM foreman LIMIT 1')
    if (existing.rows.length > 0) return false
    // Taken once, so that a run that passes midnight still dates every row from the same day.
    const today = todayUtc(now)

    // Parents go before children: a region names its country, a city its region, a district its
    // city, and a casual job its sector.
    await insertAll(tx, 'country', ['id', 'name'], COUNTRIES)
    await insertAll(tx, 'region', ['id', 'name', 'country_id'], REGIONS)
    await insertAll(tx, 'city', ['id', 'name', 'region_id'], CITIES)
    await insertAll(tx, 'area_district', ['id', 'name', 'city_id'], DISTRICTS)
    await insertAll(tx, 'sector', ['id', 'name'], SECTORS)
    await insertAll(tx, 'casual_job', ['id', 'so_name', 'name', 'sector_id'], CASUAL_JOBS)

    // From worker key to the UUID made in this run; the job rows below find their seeker_id here.
    const workerIds = new Map<string, string>()
    for (const worker of [...WORKERS, ...POOL_WORKERS]) {
      const id = randomUUID()
      workerIds.set(worker.key, id)
      await tx.query(
        `INSERT INTO seeker (id, full_name, phone, job, gender, city, district, region, location, experience, qualification, sector, type, sectors)
         VALUES ($1, $2, $3, $4, $5, 'Muqdisho', 'Hodan', 'Banaadir', 'Muqdisho', '3 years', 'none', $6, 'casual', $7::jsonb)`,
        [id, worker.full_name, worker.phone, worker.job, worker.gender, worker.sector, JSON.stringify([worker.sector])],
      )
    }

    // The keys are the values of SeedRequest.foreman, so a request finds its owner by plain
    // lookup. The random passcode is padded to four digits: 7 becomes 0007.
    const foremen = {
      demo: (await insertForeman(tx, demo)).id,
      // Nobody signs in as him: his passcode is random and never shown.
      other: (await insertForeman(tx, { ...OTHER_FOREMAN, passcode: String(randomInt(10_000)).padStart(4, '0') })).id,
    }

    for (const request of REQUESTS) {
      const requestId = randomUUID()
      const district = DISTRICTS.find((d) => d.id === request.district)!
      const city = CITIES.find((c) => c.id === district.city_id)!
      const end = addDays(today, request.end)
      await tx.query(
        'INSERT INTO worker_request (id, foreman_id, district_id, start_date, end_date, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
        [requestId, foremen[request.foreman], request.district, addDays(today, request.start), end, new Date(now.getTime() - 86_400_000 * 14)],
      )
      // The index in the array is stored as position, from 0, and so keeps the order in which the
      // batches are written above.
      for (const [position, batch] of request.batches.entries()) {
        const batchId = randomUUID()
        await tx.query(
          'INSERT INTO batch_request (id, worker_request_id, position, casual_job_id, request_qty) VALUES ($1, $2, $3, $4, $5)',
          [batchId, requestId, position, batch.job, batch.qty],
        )
        const jobName = CASUAL_JOBS.find((j) => j.id === batch.job)!.name
        for (const job of batch.jobs) {
          const start = addDays(today, job.start)
          // With now at 10:00, minutesAgo 50 gives 09:10 today. Without it the hour counts on the
          // job's own start day: start -3 and hour 15 give 15:00 UTC three days ago. The padding
          // turns hour 9 into 09, which the ISO format needs.
          const approved =
            job.status === 'pending' ? null
              : job.minutesAgo !== undefined ? new Date(now.getTime() - job.minutesAgo * 60_000)
                : new Date(`${start}T${String(job.hour ?? 12).padStart(2, '0')}:00:00Z`)
          // A job has its own start but ends with its request: start 3 in a request ending on day
          // 10 runs from day 3 to day 10.
          await tx.query(
            `INSERT INTO collar_job (id, batch_request_id, seeker_id, status, rating, job_type, project_name, project_location,
               start_date, end_date, foreman_approved_on, created_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
            [
              randomUUID(), batchId, workerIds.get(job.worker), job.status, job.rating ?? null, jobName, request.project,
              `${district.name}, ${city.name}`, start, end, approved, new Date(now.getTime() - 86_400_000 * 7),
            ],
          )
        }
      }
    }
    return true
  })
}
