import { randomUUID } from 'node:crypto'
import { hashPasscode } from './auth/password.ts'
import type { Change, ChangeFeed } from './changes.ts'
import { analyzeGrown } from './db/statistics.ts'
import { addDistrict, addSkillType, addWorker, type Added, type DistrictInput, type SkillTypeInput, type WorkerInput } from './catalogue.ts'
import type { Database, Queryable } from './db/types.ts'

export interface DemoForeman {
  phone: string
  passcode: string
  name: string
}

export interface RequestSummary {
  id: string
  foremanPhone: string
  districtName: string
  start_date: string
  end_date: string
  batches: Array<{ casualJobName: string; request_qty: number; assigned: number }>
}

export interface ServiceAdmin {
  addForeman(input: { phone: string; name: string; passcode: string }): Promise<{ id: string }>
  listRequests(foremanPhone?: string): Promise<RequestSummary[]>
  assignWorkers(input: { requestId: string; count?: number }): Promise<Assignment>
  addDistrict(input: DistrictInput): Promise<Added>
  addSkillType(input: SkillTypeInput): Promise<Added>
  addWorker(input: WorkerInput): Promise<Added>
  /** a consistent copy of the embedded database (a gzipped tar), base64; refused on a server */
  backup(): Promise<{ data: string }>
  demoForeman(): DemoForeman
}

/**
 * A class of its own lets a caller tell refused input, a duplicate phone or an unknown request
 * from an unexpected failure with instanceof.
 */
export class AdminError extends Error {}

/** What the login screen takes: "252" then 7 to 9 ASCII digits; no "+", so one phone has one form. */
export const FOREMAN_PHONE = /^252[0-9]{7,9}$/
/**
 * The passcode has to stay a string: 0042 is valid and would lose its zeros as a number.
 */
export const PASSCODE = /^[0-9]{4}$/

/**
 * Validates first and hashes last, so refused input costs no hashing; the row holds the hash, not
 * the passcode.
 */
export async function insertForeman(
  db: Pick<Database, 'query'>,
  input: { phone: string; name: string; passcode: string },
): Promise<{ id: string }> {
  if (!FOREMAN_PHONE.test(input.phone)) throw new AdminError('The phone number must be 252 followed by 7 to 9 digits, as the login screen takes it')
  if (input.name.trim() === '') throw new AdminError('The name must not be empty')
  if (!PASSCODE.test(input.passcode)) throw new AdminError('The passcode must be 4 digits')
  const id = randomUUID()
  const hash = await hashPasscode(input.passcode)
  // The insert itself detects a taken phone: on conflict it returns no row instead of failing.
  // Looking the phone up beforehand would leave a gap in which another caller could insert the
  // same one.
  const inserted = await db.query<{ id: string }>(
    'INSERT INTO foreman (id, phone, name, passcode_hash) VALUES ($1, $2, $3, $4) ON CONFLICT (phone) DO NOTHING RETURNING id',
    [id, input.phone, input.name.trim(), hash],
  )
  if (inserted.rows.length === 0) throw new AdminError('A foreman with this phone number exists already')
  return { id }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

async function listRequests(db: Database, foremanPhone?: string): Promise<RequestSummary[]> {
  // A phone that no foreman can have would list nothing, as if he had no requests.
  if (foremanPhone !== undefined && !FOREMAN_PHONE.test(foremanPhone)) {
    throw new AdminError('The phone number must be 252 followed by 7 to 9 digits, as the login screen takes it')
  }
  const result = await db.query<{
    id: string
    foreman_phone: string
    district_name: string
    start_date: string
    end_date: string
    batches: Array<{ casualJobName: string; request_qty: number; assigned: number }>
  }>(
    `SELECT r.id, f.phone AS foreman_phone, d.name AS district_name, r.start_date, r.end_date,
       (SELECT coalesce(json_agg(json_build_object(
          'casualJobName', j.name, 'request_qty', b.request_qty,
          'assigned', (SELECT count(*) FROM collar_job c WHERE c.batch_request_id = b.id)) ORDER BY b.position), '[]'::json)
        FROM batch_request b JOIN casual_job j ON j.id = b.casual_job_id WHERE b.worker_request_id = r.id) AS batches
     FROM worker_request r JOIN foreman f ON f.id = r.foreman_id JOIN area_district d ON d.id = r.district_id
     WHERE $1::text IS NULL OR f.phone = $1
     ORDER BY r.start_date, r.created_at, r.id`,
    [foremanPhone ?? null],
  )
  return result.rows.map((row) => ({
    id: row.id,
    foremanPhone: row.foreman_phone,
    districtName: row.district_name,
    start_date: row.start_date,
    end_date: row.end_date,
    batches: row.batches.map((b) => ({ ...b, assigned: Number(b.assigned) })),
  }))
}

/** What assign-workers did: `created` of the `wanted` places it tried to fill. */
export interface Assignment {
  /**
   * Lower than wanted when too few suitable workers are free.
   */
  created: number
  /** open places it tried to fill (all open ones, or --count of them) */
  wanted: number
  /**
   * Ids of the new collar_job rows, in the order of insertion.
   */
  jobIds: string[]
}

// Serialises assignments on a PostgreSQL server, where several tools or services may run at
// once: a worker chosen by one must be seen as busy by the next.
const ASSIGN_LOCK = 4_711_003

/**
 * Stands in for the matching: fills the open places of a request's batches, in order, with
 * workers of the batch's skill type (their trade: job and sector) who are not yet on that batch
 * and hold no pending job whose dates overlap the request's, as pending jobs.
 */
async function assignWorkers(db: Pick<Database, 'transaction'>, requestId: string, count?: number): Promise<Assignment> {
  if (!UUID.test(requestId)) throw new AdminError('The request id must be a uuid')
  if (count !== undefined && (!Number.isInteger(count) || count < 1)) throw new AdminError('The count must be a whole number from 1')
  return db.transaction(async (tx) => {
    // Taken before anything is read, so the counts and the search for free workers come after the
    // previous holder has finished. PostgreSQL releases this lock when the transaction ends, by
    // commit or rollback.
    await tx.query('SELECT pg_advisory_xact_lock($1)', [ASSIGN_LOCK])
    // FOR UPDATE OF r locks the request's row alone; the joined district and city rows stay free
    // for other writers.
    const request = await tx.query<{ start_date: string; end_date: string; district: string; city: string }>(
      `SELECT r.start_date, r.end_date, d.name AS district, c.name AS city
       FROM worker_request r JOIN area_district d ON d.id = r.district_id JOIN city c ON c.id = d.city_id
       WHERE r.id = $1 FOR UPDATE OF r`,
      [requestId],
    )
    const found = request.rows[0]
    if (!found) throw new AdminError('No request with this id')
    const batches = await tx.query<{ id: string; request_qty: number; so_name: string; name: string; sector: string; assigned: number }>(
      `SELECT b.id, b.request_qty, j.so_name, j.name, s.name AS sector,
         (SELECT count(*)::integer FROM collar_job c WHERE c.batch_request_id = b.id) AS assigned
       FROM batch_request b JOIN casual_job j ON j.id = b.casual_job_id JOIN sector s ON s.id = j.sector_id
       WHERE b.worker_request_id = $1 ORDER BY b.position`,
      [requestId],
    )
    // An overfilled batch counts as zero, so it cannot cancel places open elsewhere: 2 of 5 and 4
    // of 3 assigned give 3 + 0 = 3 places. A count of 10 is then cut to 3.
    const places = batches.rows.reduce((sum, batch) => sum + Math.max(0, batch.request_qty - batch.assigned), 0)
    const wanted = Math.min(places, count ?? places)
    let left = wanted
    const jobIds: string[] = []
    for (const batch of batches.rows) {
      // Negative for an overfilled batch and zero once the requested count is used up; both are
      // skipped, which also keeps a negative LIMIT out of the query.
      const open = Math.min(batch.request_qty - batch.assigned, left)
      if (open <= 0) continue
      // Both date bounds are inclusive, so a pending job ending on the request's first day rules a
      // worker out. Rows inserted for earlier batches are visible within this transaction, so a
      // worker just placed on one batch is not picked again for the next batch of the same dates.
      // Ordering by name and then id makes the choice repeatable.
      const workers = await tx.query<{ id: string }>(
        `SELECT s.id FROM seeker s
         WHERE s.job = $2 AND s.sector = $3
           AND NOT EXISTS (SELECT 1 FROM collar_job c WHERE c.batch_request_id = $1 AND c.seeker_id = s.id)
           AND NOT EXISTS (SELECT 1 FROM collar_job c WHERE c.seeker_id = s.id AND c.status = 'pending'
                           AND c.start_date <= $5::date AND c.end_date >= $4::date)
         ORDER BY s.full_name, s.id LIMIT $6`,
        [batch.id, batch.so_name, batch.sector, found.start_date, found.end_date, open],
      )
      for (const worker of workers.rows) {
        const id = randomUUID()
        await tx.query(
          `INSERT INTO collar_job (id, batch_request_id, seeker_id, status, job_type, project_name, project_location, start_date, end_date)
           VALUES ($1, $2, $3, 'pending', $4, $5, $6, $7, $8)`,
          [id, batch.id, worker.id, batch.name, `Mashruuca ${found.district}`, `${found.district}, ${found.city}`, found.start_date, found.end_date],
        )
        jobIds.push(id)
      }
      // Subtracts the workers found, not the places open, so a shortage in one trade leaves its
      // share to later batches: with 4 left and 3 open but 1 worker found, 3 carry over.
      left -= workers.rows.length
    }
    return { created: jobIds.length, wanted, jobIds }
  })
}

/** The tool's report of an assignment. */
export function assignedText({ created, wanted }: Pick<Assignment, 'created' | 'wanted'>): string {
  const workers = (n: number) => `${n} worker${n === 1 ? '' : 's'}`
  if (wanted === 0) return 'No open places to fill.'
  // Reached on a partial fill and also when nobody was free, as in "0 workers of the 3 asked for".
  if (created < wanted) {
    return `Assigned ${workers(created)} of the ${wanted} asked for, as pending jobs: no more workers of the skill type are free on those dates.`
  }
  return `Assigned ${workers(created)} as pending jobs.`
}

/** New pending jobs touch their foreman's list and, wherever a list counts such jobs, their workers. */
async function assignedChange(tx: Queryable, jobIds: string[]): Promise<Change> {
  // DISTINCT removes repeated pairs only: three workers on one foreman's request give three rows
  // with the same foreman_id, so each column is reduced by its own Set below.
  const { rows } = await tx.query<{ foreman_id: string; seeker_id: string }>(
    `SELECT DISTINCT r.foreman_id, c.seeker_id FROM collar_job c
     JOIN batch_request b ON b.id = c.batch_request_id JOIN worker_request r ON r.id = b.worker_request_id
     WHERE c.id = ANY($1::uuid[])`,
    [jobIds],
  )
  return {
    foremen: [...new Set(rows.map((row) => row.foreman_id))],
    workers: [...new Set(rows.map((row) => row.seeker_id))],
    rated: [],
    assigned: jobIds,
  }
}

export function createAdmin(db: Database, changes: ChangeFeed, demo: DemoForeman): ServiceAdmin {
  return {
    addForeman: (input) => insertForeman(db, input),
    addDistrict: (input) => addDistrict(db, input),
    addSkillType: (input) => addSkillType(db, input),
    addWorker: (input) => addWorker(db, input),
    async backup() {
      if (!db.backup) throw new AdminError('The service runs on a PostgreSQL server: back it up with pg_dump (see the README)')
      return { data: Buffer.from(await db.backup()).toString('base64') }
    },
    listRequests: (foremanPhone) => listRequests(db, foremanPhone),
    async assignWorkers({ requestId, count }) {
      const assignment = await changes.write(async (tx) => {
        // The matching's transaction is the announcing one: the jobs and their notice commit together.
        const value = await assignWorkers({ transaction: (fn) => fn(tx) }, requestId, count)
        return { value, change: value.created > 0 ? await assignedChange(tx, value.jobIds) : undefined }
      })
      // A bulk of new jobs: the planner learns of them now, not at the next start. The jobs are
      // committed by now, so a failure here only leaves the older statistics.
      if (assignment.created > 0) await analyzeGrown(db).catch(() => [])
      return assignment
    },
    demoForeman: () => ({ ...demo }),
  }
}

/** An admin command as the tool sends it to a running service: its name and plain values. */
export async function runAdminCommand(admin: ServiceAdmin, command: unknown, input: Record<string, unknown>): Promise<unknown> {
  const text = (name: string) => {
    if (typeof input[name] !== 'string') throw new AdminError(`${name} must be a text`)
    return input[name] as string
  }
  const optionalText = (name: string) => (input[name] === undefined ? undefined : text(name))
  switch (command) {
    case 'add-foreman':
      return admin.addForeman({ phone: text('phone'), name: text('name'), passcode: text('passcode') })
    case 'list-requests':
      return admin.listRequests(optionalText('foremanPhone'))
    case 'assign-workers':
      return admin.assignWorkers({ requestId: text('requestId'), count: input.count === undefined ? undefined : Number(input.count) })
    case 'add-district':
      return admin.addDistrict({ name: text('name'), city: text('city'), region: text('region'), country: optionalText('country') })
    case 'add-skill-type':
      return admin.addSkillType({ name: text('name'), soName: text('soName'), sector: text('sector') })
    case 'add-worker':
      return admin.addWorker({ name: text('name'), phone: text('phone'), skillType: text('skillType'), gender: optionalText('gender') })
    case 'backup':
      return admin.backup()
    default:
      return undefined
  }
}
