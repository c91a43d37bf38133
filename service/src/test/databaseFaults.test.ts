// On a PostgreSQL server: a statement that runs too long is ended by the server itself, its
// request answers that it timed out, a connection that the server drops in the middle of a
// write fails that request alone while the service keeps answering, and a server that stops
// is told as such by both services until it is back.
import { connect, createServer, type Server, type Socket } from 'node:net'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EDIT_ASSIGNED_WORKER } from '../../../src/backend/operations/collarJobs.ts'
import { LOGIN_PATH } from '../paths.ts'
import { DATABASES, startTestService, type DatabaseTarget, type TestService } from './kit.ts'

const POSTGRES = DATABASES.filter((target) => target.name === 'PostgreSQL')
/**
 * Long enough for ordinary statements and far below both the 60 seconds of the sleeping query and
 * the 20 seconds a test may take.
 */
const STATEMENT_TIMEOUT_MS = 1000

// The outer suite keeps the file a suite of skipped tests when no server is configured.
describe.skipIf(POSTGRES.length === 0)('database faults', () => {
  describe.each(POSTGRES)('on $name', (target) => {
    let service: TestService
    let admin: pg.Client
    beforeAll(async () => {
      service = await startTestService(target, { limits: { statementTimeoutMs: STATEMENT_TIMEOUT_MS } })
      // The name of the database is asked of the service's own connection, and the administrator's
      // URL gets it as its path. A table lock holds within one database, so a connection to
      // another one would hold up nothing.
      const { current } = (await service.db.query<{ current: string }>('SELECT current_database() AS current')).rows[0]
      const url = new URL(process.env.TEST_DATABASE_URL!)
      url.pathname = `/${current}`
      // A connection of its own, because a session is never blocked by locks it holds itself.
      admin = new pg.Client({ connectionString: url.toString() })
      await admin.connect()
    })
    afterAll(async () => {
      await admin?.end()
      await service?.close()
    })

    /** Holds an exclusive lock on the table until the returned function is called. */
    const lockTable = async (table: string) => {
      // LOCK TABLE works only inside a transaction and lasts until that ends, so the transaction
      // stays open and the returned ROLLBACK is the release. ACCESS EXCLUSIVE is the mode that
      // makes even a plain SELECT wait. Release one lock before taking the next, as both would
      // share this connection.
      await admin.query('BEGIN')
      await admin.query(`LOCK TABLE ${table} IN ACCESS EXCLUSIVE MODE`)
      return () => admin.query('ROLLBACK')
    }
    // Finds the server process that is waiting for a lock in this database, leaving out the
    // administrator's own. It polls, because the request has usually not reached the lock when
    // this is first called.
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
      // 57014 is PostgreSQL's code for a cancelled query, so the server ended the statement. The
      // query after it shows that the service can still use its database.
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
        // Released even when the request throws; a lock left in place would hold up the tests that
        // follow.
        await release()
      }
      // Whichever ends it first, the server's statement_timeout or the operation's own deadline.
      expect(answer.status).toBe(200)
      expect(answer.errors).toEqual([expect.objectContaining({ message: 'The request took too long and was stopped', extensions: { code: 'timeout' } })])
      expect((await service.graphql(document)).errors).toBeUndefined()
    }, 20_000)

    it('fails a write whose connection the server drops with a clear error, and writes again', async () => {
      // A pending job is picked because the edit at the end must be seen to turn it into a
      // completed one.
      const job = (await service.db.query<{ id: string }>(
        `SELECT c.id FROM collar_job c JOIN batch_request b ON b.id = c.batch_request_id
         JOIN worker_request r ON r.id = b.worker_request_id WHERE r.foreman_id = $1 AND c.status = 'pending' LIMIT 1`,
        [service.demoId],
      )).rows[0].id
      const release = await lockTable('collar_job')
      let answer
      try {
        // Not awaited yet: the write has to be stuck at the lock while its connection is cut. The
        // wait ends by itself at the statement time-out, so the cut must come within 1000 ms of
        // the write's start.
        const pending = service.graphql(EDIT_ASSIGNED_WORKER, { id: job, rating: 4 })
        // An administrator's pg_terminate_backend, as a fast restart does to every connection.
        await admin.query('SELECT pg_terminate_backend($1)', [await waitingBackend()])
        answer = await pending
      } finally {
        await release()
      }
      // The whole answer is compared, so no wording of the database driver can slip in beside the
      // message meant for the client.
      expect(answer).toEqual({
        status: 200,
        data: null,
        errors: [{ message: 'The database is not answering; try again in a moment', path: ['update_collar_job_completed_status'], extensions: { code: 'unavailable' } }],
      })
      // The same edit on the same job, now without the lock, shows that the service got itself a
      // working connection after losing one.
      const again = await service.graphql(EDIT_ASSIGNED_WORKER, { id: job, rating: 4 })
      expect(again.errors).toBeUndefined()
      expect(again.data!.update_collar_job_completed_status).toEqual([expect.objectContaining({ id: job, status: 'completed' })])
    }, 30_000)
  })

  /**
   * A loopback TCP relay to the server: the service reaches its database only through it, so
   * that stopping the relay is the server stopping for that service alone.
   */
  function relayTo(serverUrl: string) {
    const target = new URL(serverUrl)
    // Holds both ends of each relayed connection, so that `stop` can cut those that are open and
    // not merely refuse new ones.
    const sockets = new Set<Socket>()
    let listener: Server | undefined
    let port = 0
    const start = () =>
      new Promise<void>((resolve, reject) => {
        listener = createServer((client) => {
          const upstream = connect(Number(target.port || 5432), target.hostname)
          // Runs once for each direction. When either end closes or fails, the other is destroyed,
          // so the service sees a lost connection and not a silent one. The error handler is also
          // needed because Node throws on a socket error that nobody listens for.
          for (const [one, other] of [[client, upstream], [upstream, client]]) {
            sockets.add(one)
            one.on('error', () => other.destroy())
            one.on('close', () => {
              sockets.delete(one)
              other.destroy()
            })
            one.pipe(other)
          }
        })
        listener.once('error', reject)
        listener.listen(port, '127.0.0.1', () => {
          // The first start asks for port 0 and keeps the port it was given. Later starts listen
          // on that same port, so the URL the service already holds works again.
          port = (listener!.address() as { port: number }).port
          resolve()
        })
      })
    const stop = () =>
      new Promise<void>((resolve) => {
        // The sockets go first, because the callback of `close` waits until the last connection
        // has ended.
        for (const socket of sockets) socket.destroy()
        listener!.close(() => resolve())
      })
    // Call `url` only after the first `start`; before that the port is still 0.
    return { start, stop, url: (databaseUrl: string) => Object.assign(new URL(databaseUrl), { port: String(port) }).toString() }
  }

  describe.each(POSTGRES)('a server that stops, on $name', (target) => {
    const relay = relayTo(process.env.TEST_DATABASE_URL!)
    let service: TestService
    beforeAll(async () => {
      await relay.start()
      const relayed: DatabaseTarget = {
        name: target.name,
        // The target prepares its database as usual, and only the URL handed to the service is
        // changed to the relay's port.
        async prepare() {
          const prepared = await target.prepare()
          return { ...prepared, databaseUrl: relay.url(prepared.databaseUrl) }
        },
      }
      service = await startTestService(relayed)
    }, 60_000)
    afterAll(async () => {
      // A test that failed between stop and start leaves the relay down, so it is started again
      // for the service to close with its database in reach. If it is already up, listening on the
      // taken port fails, and that error is dropped.
      await relay.start().catch(() => {})
      await service?.close()
      await relay.stop()
    })

    const login = async () => {
      const answer = await service.inject({ method: 'POST', url: LOGIN_PATH, headers: { 'content-type': 'application/json' }, payload: { phone: '252611111111', password: '1234' } })
      return { status: answer.statusCode, retryAfter: answer.headers['retry-after'], body: answer.json<{ token?: string; errors?: { message: string } }>() }
    }

    it('answers a login as GraphQL answers its operations, 503 with the words and a time to wait, and logs in once it is back', async () => {
      // A login that works first shows that the relay is sound, so the 503 below comes from
      // stopping it.
      expect((await login()).status).toBe(200)
      await relay.stop()
      const refused = await login()
      const query = await service.graphql('{ area_district { id } }')
      // Both answers are collected and the relay is back up before anything is compared, so a
      // failed comparison does not leave the server stopped.
      await relay.start()

      const words = 'The database is not answering; try again in a moment'
      expect(query.errors).toEqual([expect.objectContaining({ message: words, extensions: { code: 'unavailable' } })])
      // Retry-After must be a whole number from 1; a 0 would send clients straight back.
      expect(refused).toEqual({ status: 503, retryAfter: expect.stringMatching(/^[1-9][0-9]*$/), body: { errors: { message: words } } })
      const again = await login()
      expect(again.status).toBe(200)
      // A JSON Web Token starts with `ey`, the base64 form of the opening `{"` of its header.
      expect(again.body.token).toMatch(/^ey/)
    }, 30_000)
  })
})
