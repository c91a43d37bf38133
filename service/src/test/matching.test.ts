// The stand-in matching (assign-workers) and the demo seed keep to the same rules: a worker gets
// only jobs of his trade, and never two pending jobs on overlapping dates.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NO_SHOW_ASSIGNED_WORKER } from '../../../src/backend/operations/collarJobs.ts'
import { NEW_WORKER_REQUEST } from '../../../src/backend/operations/workerRequest.ts'
import { assignedText } from '../admin.ts'
import { DATABASES, day, startTestService, type TestService } from './kit.ts'

// Skill types of the demo catalogue: id, and the trade (job, sector) of the workers who do it.
const MASON = 1
/**
 * Skill types 5 and 9 are both called Porter and differ only in their sector, so a matching that
 * compared the job name alone would mix them up.
 */
const PORTER_CONSTRUCTION = 5
const PORTER_TRANSPORT = 9
const CLEANER = 10

/** Jobs that break a rule: of another trade than their batch's, or pending beside another pending one. */
const BROKEN_RULES = `
  SELECT 'trade' AS rule, c.id FROM collar_job c
    JOIN seeker s ON s.id = c.seeker_id JOIN batch_request b ON b.id = c.batch_request_id
    JOIN casual_job j ON j.id = b.casual_job_id JOIN sector t ON t.id = j.sector_id
   WHERE s.job IS DISTINCT FROM j.so_name OR s.sector IS DISTINCT FROM t.name
  UNION ALL
  SELECT 'overlap', a.id FROM collar_job a JOIN collar_job o
    ON o.seeker_id = a.seeker_id AND o.id <> a.id AND o.status = 'pending'
   AND o.start_date <= a.end_date AND o.end_date >= a.start_date
   WHERE a.status = 'pending'`

describe.each(DATABASES)('the stand-in matching on $name', (target) => {
  // Assigned jobs stay pending in this shared service, so each test keeps to its own days: 20 to
  // 21, 30 to 37, and 40 to 41. A new test on overlapping days would change how many workers the
  // others find free.
  let service: TestService
  beforeAll(async () => {
    service = await startTestService(target)
  })
  afterAll(() => service?.close())

  // Sends the client's own mutation with one batch for each pair of skill type and quantity, and
  // returns the id that assignWorkers needs. No workers are assigned yet. A refused mutation
  // leaves no data, so the read below throws and the test stops there.
  async function request(start: string, end: string, batches: Array<[skill: number, qty: number]>): Promise<string> {
    const answer = await service.graphql(NEW_WORKER_REQUEST, {
      worker_request: {
        district_id: 3, start_date: start, end_date: end,
        batch_requests: { data: batches.map(([casual_job_id, request_qty]) => ({ casual_job_id, request_qty })) },
      },
    })
    return (answer.data!.insert_worker_request_one as { id: string }).id
  }

  // Reads the jobs by id whatever their status, so it also finds a job that has been closed.
  // `trade` joins the worker's own job and sector, not those of the batch, so a wrong match
  // becomes visible.
  async function assigned(jobIds: string[]) {
    const rows = await service.db.query<{ seeker_id: string; job_type: string; trade: string }>(
      `SELECT c.seeker_id, c.job_type, s.job || '/' || s.sector AS trade FROM collar_job c JOIN seeker s ON s.id = c.seeker_id
       WHERE c.id = ANY($1::uuid[]) ORDER BY c.job_type`,
      [jobIds],
    )
    return rows.rows
  }

  // Counts the workers of a trade without a pending job in the period, so the tests need not know
  // the size of the demo data. Both ends are inclusive: a job that ends on the start day blocks
  // the worker. The parameters are job, sector, start and end, in that order.
  const freeWorkers = async (trade: [string, string], start: string, end: string) =>
    (await service.db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM seeker s WHERE s.job = $1 AND s.sector = $2 AND NOT EXISTS (
         SELECT 1 FROM collar_job c WHERE c.seeker_id = s.id AND c.status = 'pending' AND c.start_date <= $4::date AND c.end_date >= $3::date)`,
      [...trade, start, end],
    )).rows[0].n

  it('seeds demo data that keeps both rules', async () => {
    // The query looks at every job in the table and returns only offenders, so no rows means both
    // rules hold. Two overlapping jobs would show up as two rows, one from each side.
    expect((await service.db.query(BROKEN_RULES)).rows).toEqual([])
  })

  it('assigns each batch workers of its own skill type, Porter of construction apart from Porter of transport', async () => {
    const id = await request(day(20), day(21), [[MASON, 2], [PORTER_CONSTRUCTION, 1], [PORTER_TRANSPORT, 1], [CLEANER, 2]])
    const { jobIds, created, wanted } = await service.admin.assignWorkers({ requestId: id })
    // The batches ask for 2 + 1 + 1 + 2 = 6 workers, and all of them must be found.
    expect({ created, wanted }).toEqual({ created: 6, wanted: 6 })
    expect((await assigned(jobIds)).map((r) => [r.job_type, r.trade])).toEqual([
      ['Cleaner', 'Nadiifiye/Cleaning'],
      ['Cleaner', 'Nadiifiye/Cleaning'],
      ['Mason', 'Baaniste/Construction'],
      ['Mason', 'Baaniste/Construction'],
      ['Porter', 'Xammaal/Construction'],
      ['Porter', 'Xammaal/Transport'],
    ])
    expect((await service.db.query(BROKEN_RULES)).rows).toEqual([])
  })

  it('never gives a worker a second pending job on overlapping dates, and says how many it could assign', async () => {
    const [start, end] = [day(30), day(34)]
    const free = await freeWorkers(['Baaniste', 'Construction'], start, end)
    // Leaves exactly one mason free: if five are free at the start, this request takes four.
    const first = await request(start, end, [[MASON, free - 1]])
    expect((await service.admin.assignWorkers({ requestId: first })).created).toBe(free - 1)
    // Overlapping by one day: one mason is left.
    const second = await request(day(34), day(36), [[MASON, 3]])
    // The first request ends on day 34 and this one starts on it, so the one shared day keeps the
    // booked masons out. Only the mason left over can be assigned, which gives 1 of 3.
    const short = await service.admin.assignWorkers({ requestId: second })
    expect({ created: short.created, wanted: short.wanted }).toEqual({ created: 1, wanted: 3 })
    expect(assignedText(short)).toBe('Assigned 1 worker of the 3 asked for, as pending jobs: no more workers of the skill type are free on those dates.')
    // Nobody is free now; the places stay open.
    const none = await service.admin.assignWorkers({ requestId: second })
    // `wanted` counts the places still open, not the size of the request: one of the three was
    // filled before, so two remain.
    expect({ created: none.created, wanted: none.wanted }).toEqual({ created: 0, wanted: 2 })
    // Dates after both: the same masons are free again.
    const later = await request(day(37), day(37), [[MASON, free]])
    // `free` was counted for days 30 to 34, so this expects at least as many masons to be
    // available on day 37.
    expect((await service.admin.assignWorkers({ requestId: later })).created).toBe(free)
    expect((await service.db.query(BROKEN_RULES)).rows).toEqual([])
  })

  it('frees a worker for overlapping dates once his pending job is closed', async () => {
    const [start, end] = [day(40), day(41)]
    const free = await freeWorkers(['Nadiifiye', 'Cleaning'], start, end)
    // Takes every free cleaner, so the next request can only be served by someone whose job has
    // been closed.
    const first = await request(start, end, [[CLEANER, free]])
    const { jobIds } = await service.admin.assignWorkers({ requestId: first })
    const second = await request(start, start, [[CLEANER, 1]])
    expect((await service.admin.assignWorkers({ requestId: second })).created).toBe(0)
    // Closing the job as a no-show ends its pending status, and only pending jobs block a worker.
    // The request that got nobody stays open and can be tried again.
    expect((await service.graphql(NO_SHOW_ASSIGNED_WORKER, { id: jobIds[0] })).errors).toBeUndefined()
    const retry = await service.admin.assignWorkers({ requestId: second })
    expect(retry.created).toBe(1)
    // Everyone else is still booked, so the new job must go to the very worker whose job was
    // closed.
    expect((await assigned(retry.jobIds))[0].seeker_id).toBe((await assigned([jobIds[0]]))[0].seeker_id)
  })

  // These cases need no database. They cover the four wordings: nothing open, one worker, several
  // workers, and a shortage, where zero takes the plural.
  it.each([
    { result: { created: 0, wanted: 0 }, text: 'No open places to fill.' },
    { result: { created: 1, wanted: 1 }, text: 'Assigned 1 worker as pending jobs.' },
    { result: { created: 4, wanted: 4 }, text: 'Assigned 4 workers as pending jobs.' },
    { result: { created: 0, wanted: 2 }, text: 'Assigned 0 workers of the 2 asked for, as pending jobs: no more workers of the skill type are free on those dates.' },
  ])('reports $result as "$text"', ({ result, text }) => {
    expect(assignedText(result)).toBe(text)
  })
})
