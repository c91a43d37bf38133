// On a PostgreSQL server: a statement that runs too long is ended by the server itself, its
// request answers that it timed out, and a connection that the server drops in the middle of a
// write fails that request alone while the service keeps answering; a login while the server
// cannot be reached is told as GraphQL tells it.
import { connect, createServer, type AddressInfo, type Socket } from 'node:net'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EDIT_ASSIGNED_WORKER } from '../../../src/backend/operations/collarJobs.ts'
import { LOGIN_PATH } from '../paths.ts'
import { DATABASES, startTestService, type TestService } from './kit.ts'

const POSTGRES = DATABASES.filter((target) => target.name === 'PostgreSQL')
const STATEMENT_TIMEOUT_MS = 1000
const DEMO = { phone: '252611111111', password: '1234' }

// The outer suite keeps the file a suite of skipped tests when no server is configured.
describe.skipIf(POSTGRES.length === 0)('database faults', () => {
  describe.each(POSTGRES)('on $name', (target) => {
    let service: TestService
    let admin: pg.Client
    beforeAll(async () => {
      service = await startTestService(target, { limits: { statementTimeoutMs: STATEMENT_TIMEOUT_MS } })
      const { current } = (await service.db.query<{ current: string }>('SELECT current_database() AS current')).rows[0]
      const url = new URL(process.env.TEST_DATABASE_URL!)
      url.pathname = `/${current}`
      admin = new pg.Client({ connectionString: url.toString() })
      await admin.connect()
    })
    afterAll(async () => {
      await admin?.end()
      await service?.close()
    })

    /** Holds an exclusive lock on the table until the returned function is called. */
    const lockTable = async (table: string) => {
      await admin.query('BEGIN')
      await admin.query(`LOCK TABLE ${table} IN ACCESS EXCLUSIVE MODE`)
      return () => admin.query('ROLLBACK')
    }
    const waitingBackend = async () => {
      let pid: number | undefined
      await expect
        .poll(async () => {
          const found = await admin.query<{ pid: number }>("SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock' AND pid <> pg_backend_pid()")
          pid = found.rows[0]?.pid
          return pid
        }, { timeout: 20_000 })
        .toBeDefined()
      return pid!
    }

    it('ends a statement that runs longer than the time-out', async () => {
      await expect(service.db.query('SELECT pg_sleep(60)')).rejects.toMatchObject({ code: '57014' })
      expect((await service.db.query<{ one: number }>('SELECT 1 AS one')).rows).toEqual([{ one: 1 }])
    }, 20_000)

    it.each([
      { name: 'a query', document: '{ area_district { id } }', table: 'area_district' },
      { name: 'a list of jobs', document: '{ collar_job { id } }', table: 'collar_job' },
    ])('answers $name held up past the time-out as timed out, then answers again', async ({ document, table }) => {
      const release = await lockTable(table)
      let answer
      try {
        answer = await service.graphql(document)
      } finally {
        await release()
      }
      // Whichever ends it first, the server's statement_timeout or the operation's own deadline.
      expect(answer.status).toBe(200)
      expect(answer.errors).toEqual([expect.objectContaining({ message: 'The request took too long and was stopped', extensions: { code: 'timeout' } })])
      expect((await service.graphql(document)).errors).toBeUndefined()
    }, 20_000)

    it('fails a write whose connection the server drops with a clear error, and writes again', async () => {
      const job = (await service.db.query<{ id: string }>(
        `SELECT c.id FROM collar_job c JOIN batch_request b ON b.id = c.batch_request_id
         JOIN worker_request r ON r.id = b.worker_request_id WHERE r.foreman_id = $1 AND c.status = 'pending' LIMIT 1`,
        [service.demoId],
      )).rows[0].id
      const release = await lockTable('collar_job')
      let answer
      try {
        const pending = service.graphql(EDIT_ASSIGNED_WORKER, { id: job, rating: 4 })
        // An administrator's pg_terminate_backend, as a fast restart does to every connection.
        await admin.query('SELECT pg_terminate_backend($1)', [await waitingBackend()])
        answer = await pending
      } finally {
        await release()
      }
      expect(answer).toEqual({
        status: 200,
        data: null,
        errors: [{ message: 'The database is not answering; try again in a moment', path: ['update_collar_job_completed_status'], extensions: { code: 'unavailable' } }],
      })
      const again = await service.graphql(EDIT_ASSIGNED_WORKER, { id: job, rating: 4 })
      expect(again.errors).toBeUndefined()
      expect(again.data!.update_collar_job_completed_status).toEqual([expect.objectContaining({ id: job, status: 'completed' })])
    }, 30_000)
  })
})

/** A TCP relay to the PostgreSQL server that can be cut (every connection dropped at once) and joined again. */
async function startRelay(target: URL) {
  const sockets = new Set<Socket>()
  let cut = false
  const relay = createServer((inbound) => {
    if (cut) return inbound.destroy()
    const outbound = connect(Number(target.port || 5432), target.hostname)
    for (const socket of [inbound, outbound]) {
      sockets.add(socket)
      socket.on('error', () => {})
      socket.on('close', () => {
        sockets.delete(socket)
        inbound.destroy()
        outbound.destroy()
      })
    }
    inbound.pipe(outbound).pipe(inbound)
  })
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve))
  return {
    port: (relay.address() as AddressInfo).port,
    cut() {
      cut = true
      for (const socket of sockets) socket.destroy()
    },
    join() {
      cut = false
    },
    close: () => new Promise<void>((resolve) => relay.close(() => resolve())),
  }
}

describe.skipIf(POSTGRES.length === 0)('a login while the PostgreSQL server cannot be reached', () => {
  let relay: Awaited<ReturnType<typeof startRelay>>
  let service: TestService
  beforeAll(async () => {
    relay = await startRelay(new URL(process.env.TEST_DATABASE_URL!))
    service = await startTestService({
      name: 'PostgreSQL through a relay',
      async prepare() {
        const prepared = await POSTGRES[0].prepare()
        const url = new URL(prepared.databaseUrl)
        url.hostname = '127.0.0.1'
        url.port = String(relay.port)
        return { databaseUrl: url.toString(), drop: prepared.drop }
      },
    })
  })
  afterAll(async () => {
    relay?.join()
    await service?.close()
    await relay?.close()
  })

  it('answers 503 in the words GraphQL uses, with Retry-After, and signs in again once it is back', async () => {
    relay.cut()
    let response: Response
    try {
      response = await fetch(`${service.url}${LOGIN_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(DEMO) })
    } finally {
      relay.join()
    }
    expect(response.status).toBe(503)
    expect(response.headers.get('retry-after')).toBe('5')
    expect(await response.json()).toEqual({ errors: { message: 'The database is not answering; try again in a moment' } })
    expect((await service.login(DEMO)).status).toBe(200)
  }, 60_000)
})
