// Closing jobs and storing requests with the client's own documents.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EDIT_ASSIGNED_WORKER, GET_HISTORY_WORKERS, NO_SHOW_ASSIGNED_WORKER } from '../../../src/backend/operations/collarJobs.ts'
import { NEW_WORKER_REQUEST } from '../../../src/backend/operations/workerRequest.ts'
import { DATABASES, day, startTestService, type TestService } from './kit.ts'

/**
 * The document filters by status alone, so the list can hold jobs of other tests and of the demo
 * data. The tests look for their own id in it and never compare the whole list.
 */
const PENDING = '{ collar_job(where: {status: {_eq: "pending"}}, order_by: {start_date: asc}) { id start_date seeker { id } } }'

describe.each(DATABASES)('closing and requesting on $name', (target) => {
  let service: TestService
  // Counts every announced change since the service started, across all tests of the block. A test
  // must therefore compare it with a value it read itself, not with a fixed number.
  let published = 0
  beforeAll(async () => {
    service = await startTestService(target)
    service.changes.subscribe(() => {
      published += 1
    })
  })
  afterAll(() => service?.close())

  /** A fresh request of the demo foreman with pending jobs, so that tests do not share jobs. */
  async function freshJobs(count: number, start = day(0)): Promise<string[]> {
    // The request lasts a single day and has one batch of `count` places. Fewer ids than `count`
    // come back when too few workers of the skill type are free on that day.
    const answer = await service.graphql(NEW_WORKER_REQUEST, {
      worker_request: { district_id: 2, start_date: start, end_date: start, batch_requests: { data: [{ casual_job_id: 8, request_qty: count }] } },
    })
    const id = (answer.data!.insert_worker_request_one as { id: string }).id
    return (await service.admin.assignWorkers({ requestId: id })).jobIds
  }

  const pendingIds = async () => ((await service.graphql(PENDING)).data!.collar_job as Array<{ id: string }>).map((r) => r.id)

  // `field` is the name under which each mutation answers, and `extra` holds the variables it
  // takes besides the id. A no-show carries no rating, so the stored value must stay null.
  it.each([
    { name: 'EDIT_ASSIGNED_WORKER', document: EDIT_ASSIGNED_WORKER, field: 'update_collar_job_completed_status', extra: { rating: 4 }, status: 'completed', rating: 4 },
    { name: 'NO_SHOW_ASSIGNED_WORKER', document: NO_SHOW_ASSIGNED_WORKER, field: 'update_collar_job_no_show_status', extra: {}, status: 'no-show', rating: null },
  ])('$name closes a pending job once, takes it off the pending list and into the history', async ({ document, field, extra, status, rating }) => {
    const start = day(2)
    const [id] = await freshJobs(1, start)
    // Without this check the later one, that the id is gone from the list, would also pass for a
    // job that was never on it.
    expect(await pendingIds()).toContain(id)
    // Read after freshJobs, because creating and assigning the jobs may announce changes too.
    const before = published

    const first = await service.graphql(document, { id, ...extra })
    expect(first.errors).toBeUndefined()
    const changed = first.data![field] as Array<{ id: string; status: string; foreman_approved_on: string }>
    // The mutation answers with the list of jobs it changed: one entry means that this call closed
    // the job.
    expect(changed).toHaveLength(1)
    expect(changed[0]).toMatchObject({ id, status })
    // An unreadable date parses to NaN, which is not below the limit, so this check also fails for
    // a malformed time.
    expect(Math.abs(Date.parse(changed[0].foreman_approved_on) - Date.now())).toBeLessThan(60_000)
    // Only an increase is required; how many notices one closing causes is left open.
    expect(published).toBeGreaterThan(before)

    expect(await pendingIds()).not.toContain(id)
    const history = await service.graphql(GET_HISTORY_WORKERS, { start })
    expect((history.data!.collar_job as Array<{ id: string; status: string }>).find((r) => r.id === id)?.status).toBe(status)
    // The rating is read straight from the table, so the check does not depend on what the
    // mutation chose to return.
    const stored = await service.db.query<{ rating: number | null }>('SELECT rating FROM collar_job WHERE id = $1', [id])
    expect(stored.rows[0].rating).toBe(rating)

    // A closed job is never closed again: the list is empty and nothing is announced.
    const again = published
    // The same call again must be answered without a change, as a client may send it twice.
    const second = await service.graphql(document, { id, ...extra })
    expect(second.data![field]).toEqual([])
    expect(published).toBe(again)
  })

  it('a completed rating counts in the worker mean over all foremen', async () => {
    const [id] = await freshJobs(1)
    const seeker = (await service.db.query<{ seeker_id: string }>('SELECT seeker_id FROM collar_job WHERE id = $1', [id])).rows[0].seeker_id
    // Starts from the one job and goes through its worker to the count and mean of his completed
    // jobs. The document sets no limit to one foreman.
    const query = `{ collar_job(where: {id: {_eq: "${id}"}}) { seeker { seeker_collar_jobs_aggregate(where: {status: {_eq: "completed"}}) { aggregate { count avg { rating } } } } } }`
    const mean = async () => {
      const answer = await service.graphql(query)
      return (answer.data!.collar_job as Array<{ seeker: { seeker_collar_jobs_aggregate: { aggregate: { count: number; avg: { rating: number | null } } } } }>)[0]
        .seeker.seeker_collar_jobs_aggregate.aggregate
    }
    // Works out the same figures directly in SQL for comparison. The casts make both arrive as
    // plain numbers, and the mean is null while the worker has no completed job with a rating.
    const expected = async () =>
      (await service.db.query<{ count: number; avg: number | null }>(
        "SELECT count(*)::int AS count, avg(rating)::float8 AS avg FROM collar_job WHERE seeker_id = $1 AND status = 'completed'",
        [seeker],
      )).rows[0]
    const before = await expected()
    expect(await mean()).toEqual({ count: before.count, avg: { rating: before.avg } })
    // A rating of 1 pulls the mean down unless it was 1 already: three ratings with a mean of 4
    // would become (12 + 1) / 4 = 3.25.
    await service.graphql(EDIT_ASSIGNED_WORKER, { id, rating: 1 })
    const after = await expected()
    expect(after.count).toBe(before.count + 1)
    // The closed job has left his pending list, but the worker is still reached through it.
    expect(await mean()).toEqual({ count: after.count, avg: { rating: after.avg } })
  })

  it.each([1, 5])('NEW_WORKER_REQUEST stores a request of %i batches as his, in the order sent', async (count) => {
    // Each batch gets a different quantity, 1 to 5, so its place in the order can be checked. The
    // last two are both named Porter and only their quantities, 4 and 5, tell them apart.
    const data = Array.from({ length: count }, (_, i) => ({ casual_job_id: [1, 2, 3, 5, 9][i], request_qty: i + 1 }))
    const answer = await service.graphql(NEW_WORKER_REQUEST, {
      worker_request: { district_id: 8, start_date: day(5), end_date: day(9), batch_requests: { data } },
    })
    expect(answer.errors).toBeUndefined()
    const id = (answer.data!.insert_worker_request_one as { id: string }).id
    expect(id).toMatch(/^[0-9a-f-]{36}$/)
    // The list is fetched by the demo foreman's phone, so the request is found only if it was
    // stored as his.
    const mine = (await service.admin.listRequests(service.admin.demoForeman().phone)).find((r) => r.id === id)
    expect(mine).toMatchObject({ districtName: 'Hodan', start_date: day(5), end_date: day(9) })
    const names = ['Mason', 'Carpenter', 'Electrician', 'Porter', 'Porter'].slice(0, count)
    expect(mine!.batches.map((b) => [b.casualJobName, b.request_qty, b.assigned])).toEqual(names.map((name, i) => [name, i + 1, 0]))
  })

  it('assigning workers fills only the open places and then none', async () => {
    const answer = await service.graphql(NEW_WORKER_REQUEST, {
      worker_request: { district_id: 1, start_date: day(1), end_date: day(2), batch_requests: { data: [{ casual_job_id: 1, request_qty: 2 }, { casual_job_id: 10, request_qty: 1 }] } },
    })
    const requestId = (answer.data!.insert_worker_request_one as { id: string }).id
    // The request has 2 + 1 = 3 places. The limit of one fills the first, the next call fills the
    // remaining two, and the last finds none open.
    expect((await service.admin.assignWorkers({ requestId, count: 1 })).created).toBe(1)
    expect((await service.admin.assignWorkers({ requestId })).created).toBe(2)
    expect((await service.admin.assignWorkers({ requestId })).created).toBe(0)
    // Counts distinct pairs of batch and worker, so a worker assigned twice to one batch would
    // bring the number below three.
    const jobs = await service.db.query<{ n: number }>(
      'SELECT count(DISTINCT (c.batch_request_id, c.seeker_id))::int AS n FROM collar_job c JOIN batch_request b ON b.id = c.batch_request_id WHERE b.worker_request_id = $1',
      [requestId],
    )
    expect(jobs.rows[0].n).toBe(3)
  })
})
