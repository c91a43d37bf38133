// Bad input gets a short plain error and changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EDIT_ASSIGNED_WORKER, GET_HISTORY_WORKERS, NO_SHOW_ASSIGNED_WORKER } from '../../../src/backend/operations/collarJobs.ts'
import { NEW_WORKER_REQUEST } from '../../../src/backend/operations/workerRequest.ts'
import { DATABASES, day, startTestService, type TestService } from './kit.ts'

const batch = (casual_job_id: unknown, request_qty: unknown) => ({ casual_job_id, request_qty })
const request = (changes: Record<string, unknown>) => ({
  district_id: 1,
  start_date: day(1),
  end_date: day(2),
  batch_requests: { data: [batch(1, 2)] },
  ...changes,
})

const BAD_REQUESTS = [
  { name: 'no batch', input: request({ batch_requests: { data: [] } }) },
  { name: 'no batch list at all', input: request({ batch_requests: undefined }) },
  { name: 'six batches', input: request({ batch_requests: { data: Array.from({ length: 6 }, () => batch(1, 1)) } }) },
  { name: 'a quantity of 0', input: request({ batch_requests: { data: [batch(1, 0)] } }) },
  { name: 'a quantity of 21', input: request({ batch_requests: { data: [batch(1, 21)] } }) },
  { name: 'a negative quantity', input: request({ batch_requests: { data: [batch(1, -3)] } }) },
  { name: 'a fractional quantity', input: request({ batch_requests: { data: [batch(1, 2.5)] } }) },
  { name: 'a quantity given as text', input: request({ batch_requests: { data: [batch(1, '3')] } }) },
  { name: 'a missing quantity', input: request({ batch_requests: { data: [{ casual_job_id: 1 }] } }) },
  { name: 'a bad batch after a good one', input: request({ batch_requests: { data: [batch(1, 2), batch(2, 99)] } }) },
  { name: 'an unknown skill type', input: request({ batch_requests: { data: [batch(1, 1), batch(999, 1)] } }) },
  { name: 'a missing skill type', input: request({ batch_requests: { data: [{ request_qty: 1 }] } }) },
  { name: 'an unknown district', input: request({ district_id: 999 }) },
  { name: 'a missing district', input: request({ district_id: null }) },
  { name: 'a district given as text', input: request({ district_id: 'Hodan' }) },
  { name: 'an end date before the start date', input: request({ start_date: day(3), end_date: day(2) }) },
  { name: 'a start date in another form', input: request({ start_date: '14-05-2030' }) },
  { name: 'a day that does not exist', input: request({ start_date: '2030-02-30', end_date: '2030-03-02' }) },
  { name: 'a month 13', input: request({ end_date: '2030-13-01' }) },
  { name: 'a missing end date', input: request({ end_date: undefined }) },
  { name: 'a date with a time', input: request({ start_date: `${day(1)}T10:00:00Z` }) },
  { name: 'an unknown field', input: request({ foreman_id: '00000000-0000-4000-8000-000000000000' }) },
]

// A message that names SQL or the database would tell the foreman nothing and others too much.
const SQLISH = /\bselect\b|\binsert into\b|\bupdate \w+ set\b|relation "|violates|syntax error at|\bcolumn "|pg_|postgres/i

describe.each(DATABASES)('bad input on $name', (target) => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService(target)
  })
  afterAll(() => service?.close())

  const counts = async () =>
    (await service.db.query(
      `SELECT (SELECT count(*) FROM worker_request)::int AS requests, (SELECT count(*) FROM batch_request)::int AS batches,
              (SELECT count(*) FROM collar_job WHERE status = 'pending')::int AS pending`,
    )).rows[0]

  it.each(BAD_REQUESTS)('NEW_WORKER_REQUEST with $name is refused and stores nothing', async ({ input }) => {
    const before = await counts()
    const answer = await service.graphql(NEW_WORKER_REQUEST, { worker_request: input })
    expect(answer.status).toBe(200)
    expect(answer.data?.insert_worker_request_one ?? null).toBeNull()
    expect(answer.errors?.[0].extensions?.code).toBe('validation-failed')
    expect(answer.errors![0].message.length).toBeLessThan(200)
    expect(answer.errors![0].message).not.toMatch(SQLISH)
    expect(await counts()).toEqual(before)
  })

  const pendingJob = async () =>
    (await service.db.query<{ id: string }>(
      `SELECT c.id FROM collar_job c JOIN batch_request b ON b.id = c.batch_request_id
       JOIN worker_request r ON r.id = b.worker_request_id WHERE r.foreman_id = $1 AND c.status = 'pending' LIMIT 1`,
      [service.demoId],
    )).rows[0].id

  it.each([
    { name: 'a rating of 0', rating: 0 },
    { name: 'a rating of 6', rating: 6 },
    { name: 'a rating of -1', rating: -1 },
    { name: 'a fractional rating', rating: 4.5 },
    { name: 'a rating given as text', rating: '5' },
    { name: 'no rating', rating: null },
  ])('EDIT_ASSIGNED_WORKER with $name is refused and the job stays pending', async ({ rating }) => {
    const id = await pendingJob()
    const answer = await service.graphql(EDIT_ASSIGNED_WORKER, { id, rating })
    expect(answer.errors?.[0].extensions?.code).toBe('validation-failed')
    expect(answer.errors![0].message).not.toMatch(SQLISH)
    const job = await service.db.query('SELECT status, rating FROM collar_job WHERE id = $1', [id])
    expect(job.rows[0]).toEqual({ status: 'pending', rating: null })
  })

  it.each([
    { name: 'a number', id: 'abc' },
    { name: 'an SQL text', id: "x' OR '1'='1" },
    { name: 'a uuid without dashes', id: '00000000000040008000000000000000' },
    { name: 'an integer', id: 42 },
  ])('a closing function refuses an id that is $name', async ({ id }) => {
    const before = await counts()
    const answer = await service.graphql(NO_SHOW_ASSIGNED_WORKER, { id })
    expect(answer.data).toBeUndefined()
    expect(answer.errors?.[0].extensions?.code).toBe('validation-failed')
    expect(await counts()).toEqual(before)
  })

  it.each(['14-05-2024', '2024-5-14', '', 'yesterday', '2024-02-30'])('GET_HISTORY_WORKERS refuses the day %j', async (start) => {
    const answer = await service.graphql(GET_HISTORY_WORKERS, { start })
    expect(answer.errors?.[0].extensions?.code).toBe('validation-failed')
    expect(answer.errors![0].message).not.toMatch(SQLISH)
  })

  it('a filter value is data, never SQL', async () => {
    const answer = await service.graphql('query Q($s: String!) { collar_job(where: {status: {_eq: $s}}) { id } }', { s: "pending' OR '1'='1" })
    expect(answer.errors).toBeUndefined()
    expect(answer.data!.collar_job).toEqual([])
  })

  it.each([
    { name: 'an unknown field', query: '{ collar_job { id password } }' },
    { name: 'an unknown root field', query: '{ foreman { id phone } }' },
    { name: 'a syntax error', query: '{ collar_job { id ' },
    { name: 'a wrong argument type', query: '{ casual_job(where: {sector_id: {_in: "one"}}) { id } }' },
    { name: 'too deep a selection', query: `{ __schema { types { fields { type ${'{ ofType '.repeat(10)}{ name }${' }'.repeat(10)} } } } }` },
  ])('a document with $name is refused with validation-failed', async ({ query }) => {
    const answer = await service.graphql(query)
    expect(answer.status).toBe(200)
    expect(answer.data).toBeUndefined()
    expect(answer.errors?.[0].extensions?.code).toBe('validation-failed')
  })
})
