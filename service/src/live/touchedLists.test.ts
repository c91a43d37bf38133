// Which live lists a write re-runs, on the real service: only those it can change.
import { randomInt, randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EDIT_ASSIGNED_WORKER, NO_SHOW_ASSIGNED_WORKER } from '../../../src/backend/operations/collarJobs.ts'
import { ANYTHING } from '../changes.ts'
import { DATABASES, startTestService, type TestService } from '../test/kit.ts'
import { graphqlHttp, holdPendingJobs, wsUrlOf, type PendingJobRow } from '../test/serviceClient.ts'
import { eventually } from '../test/wait.ts'

/**
 * Sorted so that lists compare by content, whatever order the rows come in; a list that has not
 * arrived counts as empty.
 */
const ids = (list: PendingJobRow[] | undefined) => (list ?? []).map((job) => job.id).sort()
const settled = () => new Promise((resolve) => setTimeout(resolve, 150))

describe.each(DATABASES)('live lists on $name', (target) => {
  let service: TestService
  // Subscriptions stay open until the whole suite ends, so lists of earlier cases are still live
  // in later ones. Each case therefore makes its own foremen and workers.
  const held: Array<{ close(): void }> = []

  beforeAll(async () => {
    service = await startTestService(target)
  })
  afterAll(async () => {
    for (const subscription of held) subscription.close()
    await service?.close()
  })

  // Rows written straight into the tables: the fixture, not the writes under test.
  async function foreman(name: string) {
    const id = randomUUID()
    // The passcode hash need not be valid: the token is signed directly below, with no login.
    await service.db.query("INSERT INTO foreman (id, phone, name, passcode_hash) VALUES ($1, $2, $3, 'not a hash')", [id, `2526${randomInt(10 ** 8, 10 ** 9)}`, name])
    return { id, token: service.signToken({ sub: id, name }) }
  }
  async function worker(name: string) {
    const id = randomUUID()
    await service.db.query('INSERT INTO seeker (id, full_name, phone) VALUES ($1, $2, $3)', [id, name, `2526${randomInt(10 ** 8, 10 ** 9)}`])
    return id
  }
  // The job belongs to a foreman through a chain: job to batch, batch to request, request to
  // foreman. The rows go in from the request down, so each id is there before another row refers
  // to it.
  async function pendingJob(foremanId: string, seekerId: string) {
    const [request, batch, job] = [randomUUID(), randomUUID(), randomUUID()]
    await service.db.query('INSERT INTO worker_request (id, foreman_id, district_id, start_date, end_date) VALUES ($1, $2, 1, current_date, current_date)', [request, foremanId])
    await service.db.query('INSERT INTO batch_request (id, worker_request_id, position, casual_job_id, request_qty) VALUES ($1, $2, 0, 1, 1)', [batch, request])
    await service.db.query(
      `INSERT INTO collar_job (id, batch_request_id, seeker_id, job_type, project_name, project_location, start_date, end_date)
       VALUES ($1, $2, $3, 'Mason', 'Test site', 'Hodan', current_date, current_date)`,
      [job, batch, seekerId],
    )
    return job
  }
  function hold(token: string) {
    const subscription = holdPendingJobs(wsUrlOf(service), () => token)
    held.push(subscription)
    return subscription
  }

  it.each([
    { name: 'a rating re-runs the rater\'s list and those that show the worker, and no other', document: EDIT_ASSIGNED_WORKER, variables: { rating: 2 }, pushedTo: ['rater', 'first', 'second'] },
    { name: 'a no-show moves no mean: it re-runs the rater\'s list alone', document: NO_SHOW_ASSIGNED_WORKER, variables: {}, pushedTo: ['rater'] },
  ])('$name', async ({ document, variables, pushedTo }) => {
    // Rater, First and Second all show Shared Worker. Elsewhere shows just Other Worker, whom
    // Second shows too, so a re-run of Second's list must not spread to Elsewhere through him.
    const [rater, first, second, elsewhere] = [await foreman('Rater'), await foreman('First'), await foreman('Second'), await foreman('Elsewhere')]
    const [shared, other] = [await worker('Shared Worker'), await worker('Other Worker')]
    const closed = await pendingJob(rater.id, shared)
    await pendingJob(first.id, shared)
    await pendingJob(second.id, shared)
    await pendingJob(second.id, other)
    await pendingJob(elsewhere.id, other)
    const lists = { rater: hold(rater.token), first: hold(first.token), second: hold(second.token), elsewhere: hold(elsewhere.token) }
    await eventually(() => expect(Object.values(lists).every((list) => list.lists.length === 1)).toBe(true))
    // Lets late runs from the opening of the lists finish, or they would be counted against the
    // mutation.
    await settled()

    const runsBefore = service.live.stats.executions
    const answer = await graphqlHttp<Record<string, unknown[]>>(service, rater.token, document, { id: closed, ...variables })
    // The mutation's field name differs between the two documents, so the first value of the
    // answer is taken, whatever its name.
    expect(Object.values(answer)[0]).toHaveLength(1)
    // A list counts as pushed to once it holds more than its opening result. A re-run with an
    // equal result sends nothing and stays invisible here, which is why executions are compared as
    // well.
    const pushed = () => Object.entries(lists).filter(([, list]) => list.lists.length > 1).map(([name]) => name).sort()
    await eventually(() => expect(pushed()).toEqual([...pushedTo].sort()))
    // Nothing more follows: a list re-run for nothing would be counted by now.
    await settled()

    // 3 runs for the rating and 1 for the no-show: one per list pushed to, with none wasted on an
    // unchanged result.
    expect(service.live.stats.executions - runsBefore).toBe(pushedTo.length)
    expect(pushed()).toEqual([...pushedTo].sort())
    // The rater's one pending job was the one just closed.
    expect(lists.rater.latest).toEqual([])
  })

  it('runs the lists of many foremen as one statement, and gives each foreman only his own rows', async () => {
    const foremen = await Promise.all(Array.from({ length: 12 }, (_, i) => foreman(`Batch Foreman ${i}`)))
    const someone = await worker('Worker of Many')
    const own = new Map<string, string[]>()
    for (const [i, { id }] of foremen.entries()) {
      const jobs = []
      // Foremen get 1, 2 or 3 jobs in turn (i % 3 + 1), so a mix-up of rows shows in the counts
      // too. The first job of each is for the same worker, so the lists overlap in workers but
      // never in jobs.
      for (let k = 0; k <= i % 3; k += 1) jobs.push(await pendingJob(id, k === 0 ? someone : await worker(`Worker ${i}-${k}`)))
      own.set(id, jobs.sort())
    }
    const lists = foremen.map(({ token }) => hold(token))
    await eventually(() => expect(lists.every((list) => list.lists.length === 1)).toBe(true))
    await settled()

    // Count the statements that read the lists while every list re-runs at once.
    const statements: string[] = []
    const query = service.db.query.bind(service.db)
    // Records each statement, then passes it on to the bound query, so the service still gets its
    // real rows.
    service.db.query = ((sql: string, params?: readonly unknown[]) => (statements.push(sql), query(sql, params))) as typeof service.db.query
    try {
      // ANYTHING puts every group in line before any starts, so they form one round. The lists
      // still held from earlier cases re-run as well and must fit into the same statement.
      await service.changes.publish(ANYTHING)
      await eventually(() => expect(statements.filter((sql) => sql.includes('list_owner')).length).toBeGreaterThan(0))
      // A second statement for the same round would come by now.
      await settled()
    } finally {
      // The service is shared by the suite, so its own query goes back even when an expectation
      // above fails.
      service.db.query = query
    }
    expect(statements.filter((sql) => sql.includes('list_owner'))).toHaveLength(1)
    for (const [i, { id }] of foremen.entries()) {
      // Nothing was written, so a correct re-run sends nothing new. Rows given to the wrong
      // foreman would change his result and arrive as a further list, which is why all received
      // lists are checked and not just the latest.
      for (const list of lists[i].lists) expect(ids(list)).toEqual(own.get(id))
    }
  })
})
