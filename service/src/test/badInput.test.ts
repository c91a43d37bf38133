// Bad input is refused and changes nothing: by our own rules with a short plain message, or, where
// the database refuses it by itself, in the words of the real backend's engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EDIT_ASSIGNED_WORKER, GET_HISTORY_WORKERS, NO_SHOW_ASSIGNED_WORKER } from '../../../src/backend/operations/collarJobs.ts'
import { NEW_WORKER_REQUEST } from '../../../src/backend/operations/workerRequest.ts'
import { toServiceError } from '../graphql/errors.ts'
import { DATABASES, day, startTestService, type TestService } from './kit.ts'

/**
 * Typed unknown so that a case can pass text, a fraction or an id that no skill type has.
 */
const batch = (casual_job_id: unknown, request_qty: unknown) => ({ casual_job_id, request_qty })
/**
 * A request that would be stored as it stands, so that a refusal comes from what the case changed.
 * The spread works at the top level only: a case that changes batch_requests replaces the whole
 * list, and an undefined value still overrides the default.
 */
const request = (changes: Record<string, unknown>) => ({
  district_id: 1,
  start_date: day(1),
  end_date: day(2),
  batch_requests: { data: [batch(1, 2)] },
  ...changes,
})

/** Refused by our own rule, stricter than the real backend: a short plain message. */
const OURS = { code: 'validation-failed' } as const
// The engine inserts the one object as a list of one: its refusals name the object [0].
const AT_OBJECT = '$.selectionSet.insert_worker_request_one.args.object[0]'
/**
 * Names the list and not the batch within it: a good batch followed by one of quantity 99 is
 * refused at this same path.
 */
const AT_BATCHES = `${AT_OBJECT}.batch_requests.data`
/** Refused by the database, answered as the real backend's engine answers it. */
const engine = (code: string, message: string, path: string) => ({ code, message, path })
/**
 * One builder serves both tables. The path tells whether the request itself or its list of batches
 * was refused.
 */
const notNull = (column: string, table: string, path: string) =>
  engine('constraint-violation', `Not-NULL violation. null value in column "${column}" of relation "${table}" violates not-null constraint`, path)
/**
 * The cases on both sides of the range, 0 and 21, get this one answer, as do -3 and 99.
 */
const QTY_CHECK = engine('permission-error', 'Check constraint violation. new row for relation "batch_request" violates check constraint "batch_request_request_qty_check"', AT_BATCHES)
/**
 * The parameter hides the imported day(): here it is the date text exactly as sent, which the
 * message quotes back.
 */
const outOfRange = (day: string) => engine('data-exception', `date/time field value out of range: "${day}"`, AT_OBJECT)

/**
 * Only the engine's refusals have a path, so the tests tell the two kinds apart with 'path' in
 * refusal. Giving OURS a path would send its cases down the wrong branch.
 */
type Refusal = typeof OURS | ReturnType<typeof engine>

/**
 * Which side refuses is part of what each case checks. Our own rule takes values of the wrong type
 * or form, such as '3' or 2.5 for a quantity, as well as the number of batches and how far the
 * dates reach. Values of the right form that break a constraint, such as quantity 21 or district
 * 999, go through to the database and come back in the engine's words.
 */
const BAD_REQUESTS: Array<{ name: string; input: Record<string, unknown>; refusal: Refusal }> = [
  { name: 'no batch', input: request({ batch_requests: { data: [] } }), refusal: OURS },
  { name: 'no batch list at all', input: request({ batch_requests: undefined }), refusal: OURS },
  { name: 'six batches', input: request({ batch_requests: { data: Array.from({ length: 6 }, () => batch(1, 1)) } }), refusal: OURS },
  { name: 'a quantity of 0', input: request({ batch_requests: { data: [batch(1, 0)] } }), refusal: QTY_CHECK },
  { name: 'a quantity of 21', input: request({ batch_requests: { data: [batch(1, 21)] } }), refusal: QTY_CHECK },
  { name: 'a negative quantity', input: request({ batch_requests: { data: [batch(1, -3)] } }), refusal: QTY_CHECK },
  { name: 'a fractional quantity', input: request({ batch_requests: { data: [batch(1, 2.5)] } }), refusal: OURS },
  { name: 'a quantity given as text', input: request({ batch_requests: { data: [batch(1, '3')] } }), refusal: OURS },
  { name: 'a missing quantity', input: request({ batch_requests: { data: [{ casual_job_id: 1 }] } }), refusal: notNull('request_qty', 'batch_request', AT_BATCHES) },
  { name: 'a bad batch after a good one', input: request({ batch_requests: { data: [batch(1, 2), batch(2, 99)] } }), refusal: QTY_CHECK },
  {
    name: 'an unknown skill type',
    input: request({ batch_requests: { data: [batch(1, 1), batch(999, 1)] } }),
    refusal: engine(
      'constraint-violation',
      'Foreign key violation. insert or update on table "batch_request" violates foreign key constraint "batch_request_casual_job_id_fkey"',
      AT_BATCHES,
    ),
  },
  { name: 'a missing skill type', input: request({ batch_requests: { data: [{ request_qty: 1 }] } }), refusal: notNull('casual_job_id', 'batch_request', AT_BATCHES) },
  {
    name: 'an unknown district',
    input: request({ district_id: 999 }),
    refusal: engine(
      'constraint-violation',
      'Foreign key violation. insert or update on table "worker_request" violates foreign key constraint "worker_request_district_id_fkey"',
      AT_OBJECT,
    ),
  },
  { name: 'a missing district', input: request({ district_id: null }), refusal: notNull('district_id', 'worker_request', AT_OBJECT) },
  { name: 'a district given as text', input: request({ district_id: 'Hodan' }), refusal: OURS },
  {
    name: 'an end date before the start date',
    input: request({ start_date: day(3), end_date: day(2) }),
    refusal: engine('permission-error', 'Check constraint violation. new row for relation "worker_request" violates check constraint "worker_request_check"', AT_OBJECT),
  },
  { name: 'a start date in another form', input: request({ start_date: '14-05-2030' }), refusal: OURS },
  { name: 'a day that does not exist', input: request({ start_date: '2030-02-30', end_date: '2030-03-02' }), refusal: outOfRange('2030-02-30') },
  { name: 'a month 13', input: request({ end_date: '2030-13-01' }), refusal: outOfRange('2030-13-01') },
  { name: 'a missing end date', input: request({ end_date: undefined }), refusal: notNull('end_date', 'worker_request', AT_OBJECT) },
  { name: 'a date with a time', input: request({ start_date: `${day(1)}T10:00:00Z` }), refusal: OURS },
  { name: 'an unknown field', input: request({ foreman_id: '00000000-0000-4000-8000-000000000000' }), refusal: OURS },
  { name: 'a start date of 2001-01-01', input: request({ start_date: '2001-01-01', end_date: '2001-01-02' }), refusal: OURS },
  { name: 'a start date two days ago', input: request({ start_date: day(-2) }), refusal: OURS },
  { name: 'a span from 1000-01-01 to 9999-12-31', input: request({ start_date: '1000-01-01', end_date: '9999-12-31' }), refusal: OURS },
  { name: 'a span from tomorrow to 9999-12-31', input: request({ end_date: '9999-12-31' }), refusal: OURS },
  { name: 'a span of 367 days', input: request({ start_date: day(1), end_date: day(367) }), refusal: OURS },
  // Date.UTC reads the years 0 to 99 as 1900 to 1999: the rules must read the text itself.
  { name: 'a span from 0050-01-01 to 9999-12-31', input: request({ start_date: '0050-01-01', end_date: '9999-12-31' }), refusal: OURS },
  { name: 'a start date of 0099-12-31', input: request({ start_date: '0099-12-31', end_date: day(1) }), refusal: OURS },
  { name: 'a start date of 0999-02-29', input: request({ start_date: '0999-02-29', end_date: day(1) }), refusal: OURS },
  { name: 'an end date of 0001-01-01', input: request({ start_date: day(1), end_date: '0001-01-01' }), refusal: OURS },
]

// A message of our own rules that names SQL or the database would tell the foreman nothing and
// others too much.
const SQLISH = /\bselect\b|\binsert into\b|\bupdate \w+ set\b|relation "|violates|syntax error at|\bcolumn "|pg_|postgres/i

// The whole suite runs once for each database, with a service of its own, because the expected
// messages must be the same word for word on all of them.
describe.each(DATABASES)('bad input on $name', (target) => {
  let service: TestService
  beforeAll(async () => {
    // These cases write as one foreman far faster than a phone does; the rate is tested apart.
    service = await startTestService(target, { shares: { writeBurstPerForeman: 10_000 } })
  })
  // If the start failed, service is still undefined. The optional call keeps this hook from adding
  // a second error to the first.
  afterAll(() => service?.close())

  // A snapshot taken before and after a call, to show what it stored. The counts are cast to int
  // because PostgreSQL's count is a bigint, which pg returns as text, and the test of stored
  // requests adds 1 to them.
  const counts = async () =>
    (await service.db.query<{ requests: number; batches: number; pending: number }>(
      `SELECT (SELECT count(*) FROM worker_request)::int AS requests, (SELECT count(*) FROM batch_request)::int AS batches,
              (SELECT count(*) FROM collar_job WHERE status = 'pending')::int AS pending`,
    )).rows[0]

  it.each(BAD_REQUESTS)('NEW_WORKER_REQUEST with $name is refused and stores nothing', async ({ input, refusal }) => {
    const before = await counts()
    const answer = await service.graphql(NEW_WORKER_REQUEST, { worker_request: input })
    // A refusal is still an HTTP 200: the phone learns of it from the errors list, not from the
    // status.
    expect(answer.status).toBe(200)
    if ('path' in refusal) {
      // Compares the whole answer, so a second error, an extra extension or any data beside the
      // refusal fails the case too.
      expect(answer).toEqual({ status: 200, errors: [{ message: refusal.message, extensions: { path: refusal.path, code: refusal.code } }] })
    } else {
      // Accepts an answer without data as well as one whose field is null. What counts is that no
      // request comes back.
      expect(answer.data?.insert_worker_request_one ?? null).toBeNull()
      expect(answer.errors?.[0].extensions?.code).toBe(refusal.code)
      expect(answer.errors![0].message.length).toBeLessThan(200)
      expect(answer.errors![0].message).not.toMatch(SQLISH)
    }
    // Matters most for a bad batch after a good one: the request and its first batch must not stay
    // behind when the second batch is refused.
    expect(await counts()).toEqual(before)
  })

  // The accepted side of two limits whose refused side is in the table above. A start at day(-1)
  // is stored and one at day(-2) is not. From day(0) to day(365) is 366 days with both ends
  // counted and is stored, while day(1) to day(367) is 367 and is not.
  it.each([
    { name: 'starting yesterday (the phone may be a zone behind)', input: request({ start_date: day(-1), end_date: day(-1) }) },
    { name: 'spanning 366 days', input: request({ start_date: day(0), end_date: day(365) }) },
  ])('NEW_WORKER_REQUEST $name is stored', async ({ input }) => {
    const before = await counts()
    const answer = await service.graphql(NEW_WORKER_REQUEST, { worker_request: input })
    expect(answer.errors).toBeUndefined()
    // Spreading before also holds the pending count to its old value: the call adds one request
    // and one batch, and no pending job.
    expect(await counts()).toEqual({ ...before, requests: before.requests + 1, batches: before.batches + 1 })
  })

  // Finds a pending job of the demo foreman, the one the test's calls are made for. It reserves
  // nothing, so two calls may return the same job, and it throws when none is left. The refused
  // ratings below leave their job pending, while the successful no-show further down uses one up.
  const pendingJob = async () =>
    (await service.db.query<{ id: string }>(
      `SELECT c.id FROM collar_job c JOIN batch_request b ON b.id = c.batch_request_id
       JOIN worker_request r ON r.id = b.worker_request_id WHERE r.foreman_id = $1 AND c.status = 'pending' LIMIT 1`,
      [service.demoId],
    )).rows[0].id

  // Both sides of the range are tried, 0 and 6, and then values that are wrong in kind: '5' would
  // be in range as a number but is refused as text.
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
    // Read from the table and not from the answer, so that a job changed in spite of the error
    // would show. Status and rating are checked together because closing a job could set either.
    const job = await service.db.query('SELECT status, rating FROM collar_job WHERE id = $1', [id])
    expect(job.rows[0]).toEqual({ status: 'pending', rating: null })
  })

  // Text that is no uuid reaches the database, which refuses it in its own words, quotes included.
  // An integer is stopped earlier by our own rule. The path is '$', the request as a whole, and
  // not an argument's path as for a new request.
  it.each([
    { name: 'a word', id: 'abc', refusal: engine('data-exception', 'invalid input syntax for type uuid: "abc"', '$') },
    { name: 'an SQL text', id: "x' OR '1'='1", refusal: engine('data-exception', `invalid input syntax for type uuid: "x' OR '1'='1"`, '$') },
    { name: 'an integer', id: 42, refusal: OURS },
  ])('a closing function refuses an id that is $name and changes nothing', async ({ id, refusal }) => {
    const before = await counts()
    const answer = await service.graphql(NO_SHOW_ASSIGNED_WORKER, { id })
    // A refused closing function answers with no data at all, not with an empty list, which could
    // be read as "no such job".
    expect(answer.data).toBeUndefined()
    if ('path' in refusal) expect(answer.errors).toEqual([{ message: refusal.message, extensions: { path: refusal.path, code: refusal.code } }])
    else expect(answer.errors?.[0].extensions?.code).toBe(refusal.code)
    expect(await counts()).toEqual(before)
  })

  // PostgreSQL accepts a uuid in capitals and without dashes but prints it in lower case with
  // dashes. The answer must therefore carry the id as pendingJob returned it, not as it was sent.
  it('a closing function reads a uuid without dashes as the database reads it', async () => {
    const id = await pendingJob()
    const answer = await service.graphql(NO_SHOW_ASSIGNED_WORKER, { id: id.replace(/-/g, '').toUpperCase() })
    expect(answer.errors).toBeUndefined()
    expect(answer.data!.update_collar_job_no_show_status).toEqual([expect.objectContaining({ id, status: 'no-show' })])
  })

  // This rule looks at the form of the text only: '2024-5-14' is a real day but has a one-digit
  // month.
  it.each(['14-05-2024', '2024-5-14', '', 'yesterday'])('GET_HISTORY_WORKERS refuses the day %j by its own rule', async (start) => {
    const answer = await service.graphql(GET_HISTORY_WORKERS, { start })
    expect(answer.errors?.[0].extensions?.code).toBe('validation-failed')
    expect(answer.errors![0].message).not.toMatch(SQLISH)
  })

  // 2024-02-30 has the right form, so the rule above lets it pass, and only the database knows
  // that February has no such day.
  it('GET_HISTORY_WORKERS leaves a day that does not exist to the database, at the request', async () => {
    const answer = await service.graphql(GET_HISTORY_WORKERS, { start: '2024-02-30' })
    expect(answer).toEqual({
      status: 200,
      errors: [{ message: 'date/time field value out of range: "2024-02-30"', extensions: { path: '$', code: 'data-exception' } }],
    })
  })

  // Runs SQL straight on the database and hands what it throws to toServiceError, which needs no
  // GraphQL operation that could cause it. A broken constraint keeps its wording and the path
  // given. A syntax error is reduced to "Unexpected error", without path or SQL text.
  it.each([
    {
      name: 'a unique key taken twice',
      sql: "INSERT INTO foreman (id, phone, name, passcode_hash) SELECT gen_random_uuid(), phone, 'x', 'x' FROM foreman LIMIT 1",
      expected: { message: 'Uniqueness violation. duplicate key value violates unique constraint "foreman_phone_key"', extensions: { path: '$.x', code: 'constraint-violation' } },
    },
    {
      name: 'a fault of our own SQL',
      sql: 'SELEC 1',
      expected: { message: 'Unexpected error', extensions: { code: 'unexpected' } },
    },
  ])('the database refusing $name reaches the foreman as the engine words it, never as SQL', async ({ sql, expected }) => {
    // Turns the rejection into a value to inspect. Had the statement succeeded, the value would be
    // undefined and the next line would fail.
    const thrown = await service.db.query(sql).then(() => undefined, (error: unknown) => error)
    expect(thrown).toBeDefined()
    expect(toServiceError(thrown, '$.x').toJSON()).toEqual(expected)
  })

  // Pasted into the statement, this text would close the quote and make the condition true for
  // every job. Bound as a value it is merely a status that no job has, so the list is empty and
  // there is no error.
  it('a filter value is data, never SQL', async () => {
    const answer = await service.graphql('query Q($s: String!) { collar_job(where: {status: {_eq: $s}}) { id } }', { s: "pending' OR '1'='1" })
    expect(answer.errors).toBeUndefined()
    expect(answer.data!.collar_job).toEqual([])
  })

  // Documents refused before any data is read, down to one that does not parse. The last nests
  // ofType 20 times under __schema, types, fields and type, which with the name makes 25 levels,
  // all of them valid fields, so that depth alone is the reason.
  it.each([
    { name: 'an unknown field', query: '{ collar_job { id password } }' },
    { name: 'an unknown root field', query: '{ foreman { id phone } }' },
    { name: 'a syntax error', query: '{ collar_job { id ' },
    { name: 'a wrong argument type', query: '{ casual_job(where: {sector_id: {_in: "one"}}) { id } }' },
    { name: 'too deep a selection', query: `{ __schema { types { fields { type ${'{ ofType '.repeat(20)}{ name }${' }'.repeat(20)} } } } }` },
  ])('a document with $name is refused with validation-failed', async ({ query }) => {
    const answer = await service.graphql(query)
    expect(answer.status).toBe(200)
    // No part of the document is answered: the valid id beside the unknown field password is not
    // returned either.
    expect(answer.data).toBeUndefined()
    expect(answer.errors?.[0].extensions?.code).toBe('validation-failed')
  })
})
