// The rating aggregate reaches other foremen's jobs only for the worker's public mean rating:
// the filter {status: {_eq: "completed"}}. Every other filter counts the foreman's own jobs.
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GET_ASSIGNED_WORKERS } from '../../../src/backend/operations/collarJobs.ts'
import { NEW_WORKER_REQUEST } from '../../../src/backend/operations/workerRequest.ts'
import { DATABASES, day, startTestService, type TestService } from './kit.ts'

const SECRET_SITE = 'Hodan, Muqdisho (the other foreman\'s site)'
const AGGREGATE = `query Q($job: uuid!, $where: collar_job_bool_exp) {
  collar_job(where: {id: {_eq: $job}}) { seeker { seeker_collar_jobs_aggregate(where: $where) { aggregate { count avg { rating } } } } }
}`

interface Fixture {
  /** the demo foreman's pending job with the worker */
  mine: string
  /** the other foreman's completed job with the same worker */
  theirs: string
  seeker: string
}

// Filters that name anything but status and rating: over the demo foreman's own jobs alone,
// where none of them matches (every one picks out the other foreman's job).
const PRIVATE_FILTERS: Array<{ name: string; where: (f: Fixture) => object }> = [
  { name: 'the other job\'s id', where: (f) => ({ id: { _eq: f.theirs } }) },
  { name: 'its location', where: () => ({ project_location: { _eq: SECRET_SITE } }) },
  { name: 'its location read between two bounds', where: () => ({ _and: [{ project_location: { _gte: SECRET_SITE } }, { project_location: { _lte: SECRET_SITE } }] }) },
  { name: 'its location beside a public filter', where: () => ({ status: { _eq: 'completed' }, project_location: { _eq: SECRET_SITE } }) },
  { name: 'its id inside _not', where: (f) => ({ _not: { id: { _neq: f.theirs } } }) },
  { name: 'its project name', where: () => ({ project_name: { _eq: 'Secret project' } }) },
  { name: 'its start date', where: () => ({ start_date: { _eq: '2031-07-09' } }) },
  { name: 'the worker through the relation', where: (f) => ({ id: { _eq: f.theirs }, seeker: { id: { _eq: f.seeker } } }) },
]

describe.each(DATABASES)('the rating aggregate on $name', (target) => {
  let service: TestService
  let fixture: Fixture
  beforeAll(async () => {
    service = await startTestService(target)
    const mine = (await service.db.query<{ id: string; seeker_id: string }>(
      `SELECT c.id, c.seeker_id FROM collar_job c JOIN batch_request b ON b.id = c.batch_request_id
       JOIN worker_request r ON r.id = b.worker_request_id WHERE r.foreman_id = $1 AND c.status = 'pending' LIMIT 1`,
      [service.demoId],
    )).rows[0]
    const request = await service.graphql(
      NEW_WORKER_REQUEST,
      { worker_request: { district_id: 1, start_date: day(1), end_date: day(2), batch_requests: { data: [{ casual_job_id: 1, request_qty: 1 }] } } },
      service.otherToken,
    )
    const requestId = (request.data!.insert_worker_request_one as { id: string }).id
    const batch = (await service.db.query<{ id: string }>('SELECT id FROM batch_request WHERE worker_request_id = $1', [requestId])).rows[0].id
    const theirs = randomUUID()
    await service.db.query(
      `INSERT INTO collar_job (id, batch_request_id, seeker_id, status, rating, job_type, project_name, project_location, start_date, end_date, foreman_approved_on)
       VALUES ($1, $2, $3, 'completed', 2, 'Mason', 'Secret project', $4, '2031-07-09', '2031-07-10', now())`,
      [theirs, batch, mine.seeker_id, SECRET_SITE],
    )
    // And one still pending: a count of pending jobs must not tell that he was assigned elsewhere.
    const second = await service.graphql(
      NEW_WORKER_REQUEST,
      { worker_request: { district_id: 1, start_date: day(3), end_date: day(4), batch_requests: { data: [{ casual_job_id: 1, request_qty: 1 }] } } },
      service.otherToken,
    )
    const secondId = (second.data!.insert_worker_request_one as { id: string }).id
    const secondBatch = (await service.db.query<{ id: string }>('SELECT id FROM batch_request WHERE worker_request_id = $1', [secondId])).rows[0].id
    await service.db.query(
      `INSERT INTO collar_job (id, batch_request_id, seeker_id, status, job_type, project_name, project_location, start_date, end_date)
       VALUES ($1, $2, $3, 'pending', 'Mason', 'Another project', 'Elsewhere', '2031-08-01', '2031-08-02')`,
      [randomUUID(), secondBatch, mine.seeker_id],
    )
    fixture = { mine: mine.id, theirs, seeker: mine.seeker_id }
  })
  afterAll(() => service?.close())

  const aggregate = async (where: object | null) => {
    const answer = await service.graphql(AGGREGATE, { job: fixture.mine, where })
    expect(answer.errors).toBeUndefined()
    return (answer.data!.collar_job as Array<{ seeker: { seeker_collar_jobs_aggregate: { aggregate: unknown } } }>)[0].seeker.seeker_collar_jobs_aggregate
      .aggregate
  }
  const overAllForemen = async (condition: string) =>
    (await service.db.query<{ count: number; rating: number | null }>(
      `SELECT count(*)::int AS count, avg(rating)::float8 AS rating FROM collar_job WHERE seeker_id = $1 AND ${condition}`,
      [fixture.seeker],
    )).rows[0]

  it.each(PRIVATE_FILTERS)('tells nothing of the other foreman\'s job through a filter on $name', async ({ where }) => {
    expect(await aggregate(where(fixture))).toEqual({ count: 0, avg: { rating: null } })
  })

  const overOwnJobs = async (condition: string) =>
    (await service.db.query<{ count: number; rating: number | null }>(
      `SELECT count(*)::int AS count, avg(c.rating)::float8 AS rating FROM collar_job c
       JOIN batch_request b ON b.id = c.batch_request_id JOIN worker_request r ON r.id = b.worker_request_id
       WHERE c.seeker_id = $1 AND r.foreman_id = $2 AND ${condition}`,
      [fixture.seeker, service.demoId],
    )).rows[0]

  it('counts every foreman\'s jobs for the mean rating: completed jobs', async () => {
    const expected = await overAllForemen("status = 'completed'")
    expect(expected.count).toBeGreaterThan(0)
    expect(await aggregate({ status: { _eq: 'completed' } })).toEqual({ count: expected.count, avg: { rating: expected.rating } })
  })

  it.each([
    { name: 'pending jobs', where: { status: { _eq: 'pending' } }, sql: "c.status = 'pending'" },
    { name: 'a rating of 2', where: { rating: { _eq: 2 } }, sql: 'c.rating = 2' },
    { name: 'completed jobs rated 2', where: { status: { _eq: 'completed' }, rating: { _eq: 2 } }, sql: "c.status = 'completed' AND c.rating = 2" },
    { name: 'completed jobs inside _and', where: { _and: [{ status: { _eq: 'completed' } }] }, sql: "c.status = 'completed'" },
    { name: 'completed jobs through _in', where: { status: { _in: ['completed'] } }, sql: "c.status = 'completed'" },
    { name: 'closed jobs rated at most 2', where: { _and: [{ status: { _neq: 'pending' } }, { rating: { _lte: 2 } }] }, sql: "c.status <> 'pending' AND c.rating <= 2" },
    { name: 'no filter', where: null, sql: 'TRUE' },
  ])('counts only the foreman\'s own jobs for $name', async ({ where, sql }) => {
    const own = await overOwnJobs(sql)
    // The other foreman's jobs match this filter: a count over all of them would differ.
    expect((await overAllForemen(sql.replaceAll('c.', ''))).count).toBeGreaterThan(own.count)
    expect(await aggregate(where)).toEqual({ count: own.count, avg: { rating: own.rating } })
  })

  it('keeps the mean rating of GET_ASSIGNED_WORKERS over every foreman', async () => {
    const answer = await service.graphql(GET_ASSIGNED_WORKERS.text.replace('subscription', 'query'))
    const row = (answer.data!.collar_job as Array<{ id: string; seeker: { seeker_collar_jobs_aggregate: { aggregate: { avg: { rating: number | null } } } } }>)
      .find((job) => job.id === fixture.mine)
    expect(row!.seeker.seeker_collar_jobs_aggregate.aggregate.avg.rating).toBe((await overAllForemen("status = 'completed'")).rating)
  })
})
