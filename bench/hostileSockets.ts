/**
 * Rows of bench/hostile.ts for sockets, logins and the tool: pipelined requests that are never
 * read, unfinished headers, a login flood, vanished phones, a churning foreman, phones behind
 * one address, the tool piped to a slow reader, /metrics through a proxy. Each row also tells
 * what another foreman gets while the attack runs: his login and a live push of his list.
 * Counts are kept smaller than a real attack's where the smaller one shows the effect.
 */
import { spawn } from 'node:child_process'
import { readdirSync, readFileSync, readlinkSync } from 'node:fs'
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import WebSocket from 'ws'
import { EDIT_ASSIGNED_WORKER, GET_ASSIGNED_WORKERS } from '../src/backend/operations/collarJobs.ts'
import type { Attack, AttackHelpers, Running } from './hostile.ts'
import { frameText } from '../service/src/ws/frameText.ts'
import { GRAPHQL_PATH, LOGIN_PATH } from '../service/src/paths.ts'

type Helpers = Pick<AttackHelpers, 'withService' | 'timed' | 'login' | 'tokenOf' | 'graphql' | 'describeAnswer' | 'wsOpen' | 'ANOTHER' | 'DEMO'>

const here = join(import.meta.dirname, '..')
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`

/**
 * Resident memory of a process in bytes, from Linux's /proc. The kernel gives VmRSS in kB, hence
 * the factor: "VmRSS: 51200 kB" becomes 52428800, which mb() prints as 50 MB. Without such a line
 * the result is 0; for a process that has gone the read throws.
 */
function rssOf(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'))
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) * 1024
}

/**
 * Each entry in /proc/<pid>/fd is a link to what the descriptor has open, so equal targets are
 * counted. The path must be the full real one, and the file must still exist: Linux adds a suffix
 * to the link of a deleted file, which would then not match.
 */
function filesOpenOn(pid: number, path: string): number {
  let count = 0
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      if (readlinkSync(`/proc/${pid}/fd/${fd}`) === path) count += 1
    } catch {
      // closed meanwhile
    }
  }
  return count
}

/**
 * A failed connect resolves with undefined instead of rejecting, so a batch under Promise.all goes
 * on when some of its sockets are refused.
 */
function rawSocket(url: string, localAddress?: string): Promise<Socket | undefined> {
  const { hostname, port } = new URL(url)
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress })
    socket.once('connect', () => resolve(socket))
    socket.once('error', () => resolve(undefined))
  })
}

/** The demo foreman's live list; resolves with the ms from a rating of his job to the new list. */
async function pushTime(h: Helpers, service: Running, token: string, timeoutMs = 30_000): Promise<string> {
  const socket = await h.wsOpen(service.url)
  if (typeof socket === 'number') return `no live list (HTTP ${socket})`
  return new Promise((done) => {
    let lists = 0
    let rated = 0
    // May run twice: terminate() leads to a close event, which calls it again. The promise is
    // settled by then, so the first text stands.
    const finish = (text: string) => {
      clearTimeout(timer)
      socket.terminate()
      done(text)
    }
    // The text tells how far it got: without a first list there was nothing to push to, with one
    // the update is what failed to come.
    const timer = setTimeout(() => finish(lists === 0 ? 'no live list' : 'no push'), timeoutMs)
    socket.on('message', (data) => {
      const message = JSON.parse(frameText(data)) as { type: string }
      if (message.type === 'connection_ack') socket.send(JSON.stringify({ type: 'start', id: '1', payload: { query: GET_ASSIGNED_WORKERS.text, operationName: 'MyQuery' } }))
      if (message.type === 'connection_error') finish('live list refused')
      if (message.type !== 'data') return
      lists += 1
      // The first data message is the list as it stands and only sets the baseline. The clock
      // starts there, and the rating is sent without waiting for its answer, since the push may
      // arrive before it. The figure therefore includes the time the service takes to store the
      // rating.
      if (lists === 1) {
        rated = performance.now()
        void h.graphql(service.url, token, EDIT_ASSIGNED_WORKER.text, { id: service.fixture?.mine, rating: 4 })
      } else finish(`push ${(performance.now() - rated).toFixed(0)} ms`)
    })
    socket.on('close', () => finish(lists === 0 ? 'live list closed' : 'closed before push'))
    socket.send(JSON.stringify({ type: 'connection_init', payload: { headers: { Authorization: `Bearer ${token}` } } }))
  })
}

/** Another foreman's login and the demo foreman's live push, while an attack runs. */
async function meanwhile(h: Helpers, service: Running, demoToken: string): Promise<string> {
  // One after the other, so the login is not timed against the extra work of the live list. Only
  // the first word of the described answer is kept.
  const other = await h.timed(() => h.login(service.url, h.ANOTHER))
  const push = await pushTime(h, service, demoToken)
  return `meanwhile: login ${h.describeAnswer(other.value).split(' ')[0]} in ${other.ms.toFixed(0)} ms, ${push}`
}

function pipelinedAssets(h: Helpers): Attack {
  const REQUESTS = 2000
  return {
    name: `3. one socket pipelines ${REQUESTS} GET of a 0.4 MB asset and never reads (3 s), then leaves`,
    run: async (root) => {
      const clientDir = await mkdtemp(join(tmpdir(), 'kelvarudo-bench-client-'))
      await mkdir(join(clientDir, 'assets'))
      await writeFile(join(clientDir, 'index.html'), '<!doctype html>')
      const asset = join(clientDir, 'assets', 'big-AAAAAAAA.js')
      // 409,600 bytes. Asked for 2000 times, that makes about 819 MB of answers, so any that the
      // service holds in memory for the silent socket show up in its RSS.
      await writeFile(asset, Buffer.alloc(400 * 1024, 0x61))
      try {
        return await h.withService(root, { clientDir }, async (service) => {
          const token = await h.tokenOf(service.url)
          const before = rssOf(service.pid)
          const socket = (await rawSocket(service.url))!
          // Nothing here takes the answers off the socket, so once the network buffers are full
          // the service can send no more.
          socket.pause()
          const { value: attack, ms } = await h.timed(async () => {
            socket.write('GET /assets/big-AAAAAAAA.js HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(REQUESTS))
            const others = await meanwhile(h, service, token)
            await sleep(3000)
            // Memory and open files are sampled before the socket is destroyed, while the answers
            // are still owed. The second count, 2 s after it left, shows whether the service let
            // go of the files. Both pauses are part of the row's ms.
            const peak = rssOf(service.pid)
            const openWhile = filesOpenOn(service.pid, asset)
            socket.destroy()
            await sleep(2000)
            return `RSS ${mb(before)} -> ${mb(peak)}, files open on the asset ${openWhile}, 2 s after it left ${filesOpenOn(service.pid, asset)}; ${others}`
          })
          return { answer: attack, ms }
        })
      } finally {
        // Runs once withService has settled, so the asset stays in place for as long as its open
        // descriptors are being counted.
        await rm(clientDir, { recursive: true, force: true })
      }
    },
  }
}

function unfinishedHeaders(h: Helpers): Attack {
  const SOCKETS = 6000
  // Handed to withService as a --nofile limit. It is lower than the number of sockets, so the
  // service cannot hold them all, while the maxSockets option of 3500 stays below it.
  const FILES = 4096
  return {
    name: `4. ${SOCKETS} sockets from 200 addresses with an unfinished header (service file limit ${FILES}; now with MAX_SOCKETS 3500), then a login`,
    run: (root) =>
      h.withService(
        root,
        { sockets: { maxSockets: 3500 } },
        async (service) => {
          const token = await h.tokenOf(service.url)
          const held: Socket[] = []
          for (let batch = 0; batch < SOCKETS / 500; batch++) {
            // Twelve batches of 500, spread over the third part of the address from 10 to 209,
            // which gives 30 sockets per address. For batch 1 and i = 0 it is 500 % 200 = 100, so
            // the address is 127.0.110.1.
            const opened = await Promise.all(Array.from({ length: 500 }, (_, i) => rawSocket(service.url, `127.0.${10 + ((batch * 500 + i) % 200)}.1`)))
            for (const socket of opened) {
              if (!socket) continue
              // An error event without a listener would end the bench, and the service may reset
              // these sockets at any time.
              socket.on('error', () => {})
              // The blank line that ends an HTTP header is left out, so the service has to go on
              // waiting for the rest of the request.
              socket.write('GET / HTTP/1.1\r\nHost: x\r\n')
              held.push(socket)
            }
          }
          const { value, ms } = await h.timed(() => h.login(service.url, h.DEMO))
          const others = await meanwhile(h, service, token)
          // Counted before the loop below destroys the sockets, after which the count would be 0.
          const open = held.filter((socket) => !socket.destroyed).length
          for (const socket of held) socket.destroy()
          return { answer: `login ${h.describeAnswer(value)} (flood: ${open} of ${SOCKETS} still open); ${others}`, ms }
        },
        [`--nofile=${FILES}`],
      ),
  }
}

/** A login posted from a loopback address of its own (all of 127/8 is this machine). */
function loginFrom(url: string, localAddress: string, body: object): Promise<number> {
  // node:http is used because its request takes a localAddress. Failures give status 0 and never a
  // rejection, so waiting for a whole flood yields one number per attempt.
  const { hostname, port } = new URL(url)
  return new Promise((done) => {
    const req = request({ hostname, port, path: LOGIN_PATH, method: 'POST', localAddress, headers: { 'content-type': 'application/json' } }, (res) => {
      // The body is not needed, but unless it is drained the end event does not come and the
      // promise stays open.
      res.resume()
      res.on('end', () => done(res.statusCode ?? 0))
    })
    req.on('error', () => done(0))
    req.end(JSON.stringify(body))
  })
}

function loginFlood(h: Helpers): Attack {
  const ATTEMPTS = 400
  const ADDRESSES = 100
  return {
    name: `5. ${ATTEMPTS} parallel logins of unknown phones from ${ADDRESSES} addresses that failed once each, then an honest login`,
    run: (root) =>
      h.withService(root, {}, async (service) => {
        const token = await h.tokenOf(service.url)
        const from = (i: number) => `127.0.${100 + (i % ADDRESSES)}.2`
        // One failure per address, made one at a time before the flood. The phones differ from the
        // flood's by their prefix: i = 7 gives 252600000007 here and 252610000007 there.
        for (let i = 0; i < ADDRESSES; i++) await loginFrom(service.url, from(i), { phone: `25260${String(i).padStart(7, '0')}`, password: '0000' })
        const flood = Array.from({ length: ATTEMPTS }, (_, i) => loginFrom(service.url, from(i), { phone: `25261${String(i).padStart(7, '0')}`, password: '0000' }))
        // Gives the flood time to reach the service before the honest login. Its results are
        // awaited only after the measurements, so that these fall within it.
        await sleep(50)
        const { value, ms } = await h.timed(() => h.login(service.url, h.DEMO))
        const others = await meanwhile(h, service, token)
        const statuses = await Promise.all(flood)
        const refused = statuses.filter((status) => status === 503).length
        return { answer: `honest ${h.describeAnswer(value).split(' ')[0]} (flood: ${refused} refused with 503); ${others}`, ms }
      }),
  }
}

function vanishedPhones(h: Helpers): Attack {
  const LIMIT = 10
  return {
    name: `9. a foreman's ${LIMIT} phones lose their signal (no pong, nothing sent), then he opens his list again`,
    run: (root) =>
      h.withService(root, {}, async (service) => {
        const token = await h.tokenOf(service.url, h.ANOTHER)
        const demoToken = await h.tokenOf(service.url)
        const lost: WebSocket[] = []
        for (let i = 0; i < LIMIT; i++) {
          // With autoPong off the ws library leaves the service's pings unanswered, while the
          // connection itself stays open.
          const socket = new WebSocket(`${service.url.replace(/^http/, 'ws')}${GRAPHQL_PATH}`, 'graphql-ws', { autoPong: false })
          await new Promise((resolve) => socket.once('open', resolve))
          socket.send(JSON.stringify({ type: 'connection_init', payload: { headers: { Authorization: `Bearer ${token}` } } }))
          // From now on it answers nothing: its ka and pings go unanswered, as to a phone out of reach.
          lost.push(socket)
        }
        const others = await meanwhile(h, service, demoToken)
        const { value, ms } = await h.timed(async () => {
          // Tries again every 2 s until the list is acknowledged. The deadline is checked after an
          // attempt, so there is at least one and the last may end a little past 70 s; its outcome
          // is what the row reports.
          const deadline = performance.now() + 70_000
          for (;;) {
            const answer = await ackOrRefusal(h, service.url, token)
            if (answer === 'ack' || performance.now() > deadline) return answer
            await sleep(2000)
          }
        })
        // Kept until the timing is over: closing them sooner would tell the service that they are
        // gone, where the row measures how it finds out from silence.
        for (const socket of lost) socket.terminate()
        return { answer: `his list: ${value} (tried for up to 70 s); ${others}`, ms }
      }),
  }
}

/**
 * One attempt to open a live list, up to the acknowledgement. The result is "ack", "refused", an
 * HTTP status if the upgrade failed, or the close code if the service hung up first.
 */
function ackOrRefusal(h: Helpers, url: string, token: string): Promise<string> {
  return h.wsOpen(url).then((socket) => {
    if (typeof socket === 'number') return `HTTP ${socket}`
    return new Promise<string>((done) => {
      const finish = (text: string) => {
        socket.terminate()
        done(text)
      }
      socket.on('message', (data) => {
        const type = (JSON.parse(frameText(data)) as { type: string }).type
        if (type === 'connection_ack') finish('ack')
        if (type === 'connection_error') finish('refused')
      })
      socket.on('close', (code) => finish(`closed ${code}`))
      socket.send(JSON.stringify({ type: 'connection_init', payload: { headers: { Authorization: `Bearer ${token}` } } }))
    })
  })
}

function churn(h: Helpers): Attack {
  const SECONDS = 5
  return {
    name: `10. one foreman opens and closes 12 live lists at a time without pause for ${SECONDS} s`,
    run: (root) =>
      h.withService(root, {}, async (service) => {
        const churner = await h.tokenOf(service.url, h.ANOTHER)
        const demoToken = await h.tokenOf(service.url)
        let lists = 0
        let refused = 0
        let stop = false
        // One endless client: open, init, start, take the first list, drop the socket, begin
        // again. Twelve of them share the counters and the stop flag. An upgrade refused with an
        // HTTP status is tried again at once and is not in the refused count.
        const one = async () => {
          while (!stop) {
            const socket = await h.wsOpen(service.url)
            if (typeof socket === 'number') continue
            await new Promise<void>((done) => {
              socket.on('message', (data) => {
                const type = (JSON.parse(frameText(data)) as { type: string }).type
                if (type === 'connection_ack') socket.send(JSON.stringify({ type: 'start', id: '1', payload: { query: GET_ASSIGNED_WORKERS.text, operationName: 'MyQuery' } }))
                if (type === 'data') {
                  lists += 1
                  socket.terminate()
                }
                if (type === 'connection_error') {
                  refused += 1
                  socket.terminate()
                }
              })
              // The close event ends a round whichever side closed, so a socket dropped by the
              // service does not stall the loop.
              socket.on('close', () => done())
              socket.send(JSON.stringify({ type: 'connection_init', payload: { headers: { Authorization: `Bearer ${churner}` } } }))
            })
          }
        }
        const churning = Array.from({ length: 12 }, one)
        await sleep(500)
        const { value: others, ms } = await h.timed(() => meanwhile(h, service, demoToken))
        await sleep(SECONDS * 1000 - 500)
        // The flag is read only between rounds, so the rounds under way are finished before the
        // counters are reported.
        stop = true
        await Promise.all(churning)
        return { answer: `${(lists / SECONDS).toFixed(0)} list runs/s for the churner, ${refused} refused; ${others}`, ms }
      }),
  }
}

function carrierAddress(h: Helpers): Attack {
  const PHONES = 1000
  return {
    name: `11. ${PHONES} phones of ${PHONES} foremen behind one address reconnect at once (all open, then all init)`,
    run: (root) =>
      h.withService(root, { foremen: PHONES }, async (service) => {
        const demoToken = await h.tokenOf(service.url)
        const { value, ms } = await h.timed(async () => {
          // Each socket's fate is kept from its opening on: some are closed before the rest have opened.
          const phones = Array.from({ length: PHONES }, () => {
            const socket = new WebSocket(`${service.url.replace(/^http/, 'ws')}${GRAPHQL_PATH}`, 'graphql-ws', { localAddress: '127.0.200.1' })
            // The first event decides, as later calls of done change nothing. A failed handshake
            // emits error and then close, so it counts as "error".
            const fate = new Promise<string>((done) => {
              socket.on('message', (data) => {
                if ((JSON.parse(frameText(data)) as { type: string }).type === 'connection_ack') done('ack')
              })
              socket.on('close', (code) => done(`closed ${code}`))
              socket.on('error', () => done('error'))
            })
            // Also resolves on close, or a single refused phone would keep the others from ever
            // sending their init.
            const opened = new Promise<void>((done) => {
              socket.once('open', () => done())
              socket.once('close', () => done())
            })
            return { socket, fate, opened }
          })
          await Promise.all(phones.map((phone) => phone.opened))
          phones.forEach(({ socket }, i) => {
            // A socket that is no longer open is skipped; its close event settles its fate.
            if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ type: 'connection_init', payload: { headers: { Authorization: `Bearer ${service.foremen[i]}` } } }))
          })
          const answers = await Promise.all(phones.map((phone) => phone.fate))
          const sockets = phones.map((phone) => phone.socket)
          for (const socket of sockets) socket.terminate()
          const counts = new Map<string, number>()
          // Equal fates are added up, so ack, ack, error is printed as "2 ack, 1 error".
          for (const answer of answers) counts.set(answer, (counts.get(answer) ?? 0) + 1)
          return [...counts].map(([answer, count]) => `${count} ${answer}`).join(', ')
        })
        const others = await meanwhile(h, service, demoToken)
        return { answer: `${value}; ${others}`, ms }
      }),
  }
}

function toolToSlowReader(h: Helpers): Attack {
  const REQUESTS = 3500
  return {
    name: `12. list-requests (${REQUESTS} requests, ${2 * REQUESTS} lines) piped to a reader that takes 50 ms per chunk`,
    run: async (root) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'kelvarudo-bench-'))
      try {
        // Loaded from the root under test, so the database is prepared by the same tree whose tool
        // is then run.
        const { startService } = (await import(pathToFileURL(join(root, 'service/src/app.ts')).href)) as typeof import('../service/src/app.ts')
        const service = await startService({ port: 0, dataDir, clientDir: null })
        // An md5 is 32 hex digits and so casts to a uuid. The next insert computes the same ids
        // again from 'r' and i, which links each batch to its request without reading ids back;
        // the requests must therefore go in first.
        await service.db.query(
          `INSERT INTO worker_request (id, foreman_id, district_id, start_date, end_date)
           SELECT md5('r' || i)::uuid, f.id, (SELECT min(id) FROM area_district), '2030-01-01', '2030-01-02'
           FROM generate_series(1, $1::integer) AS i, foreman f WHERE f.phone = '252611111111'`,
          [REQUESTS],
        )
        await service.db.query(
          `INSERT INTO batch_request (id, worker_request_id, position, casual_job_id, request_qty)
           SELECT md5('b' || i)::uuid, md5('r' || i)::uuid, 0, (SELECT min(id) FROM casual_job), 1 FROM generate_series(1, $1::integer) AS i`,
          [REQUESTS],
        )
        // Closed before the tool starts, because the tool is given the same data folder through
        // DATA_DIR.
        await service.close()
        const { value, ms } = await h.timed(
          () =>
            new Promise<number>((done) => {
              const child = spawn(join(here, 'node_modules/.bin/tsx'), [join(root, 'service/src/cli.ts'), 'list-requests'], { env: { ...process.env, DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'inherit'] })
              let text = ''
              child.stdout.on('data', (chunk: Buffer) => {
                text += chunk.toString()
                // Pausing for 50 ms after each chunk lets the pipe fill up, so the tool has to
                // wait for its reader.
                child.stdout.pause()
                setTimeout(() => child.stdout.resume(), 50)
              })
              // Waits for close and not exit, since output may still be in the pipe when the
              // process ends. Text that ends in a newline splits into one part more than it has
              // lines, hence the minus 1.
              child.on('close', () => done(text.split('\n').length - 1))
            }),
        )
        return { answer: `${value} lines printed (the listing: ${2 * REQUESTS} and the seed's)`, ms }
      } finally {
        await rm(dataDir, { recursive: true, force: true })
      }
    },
  }
}

function metricsThroughProxy(h: Helpers): Attack {
  return {
    name: '12. GET /metrics through a proxy on this machine with X-Forwarded-For: 8.8.8.8',
    run: (root) =>
      h.withService(root, {}, async (service) => {
        const token = await h.tokenOf(service.url)
        // Only the status is kept, and only this request is timed; the other foreman's figures are
        // taken after it.
        const { value, ms } = await h.timed(async () => (await fetch(`${service.url}/metrics`, { headers: { 'x-forwarded-for': '8.8.8.8' } })).status)
        return { answer: `${value}; ${await meanwhile(h, service, token)}`, ms }
      }),
  }
}

/**
 * Building the rows starts nothing: services and sockets come into being when a row's run is
 * called.
 */
export function socketAttacks(h: Helpers): Attack[] {
  return [pipelinedAssets(h), unfinishedHeaders(h), loginFlood(h), vanishedPhones(h), churn(h), carrierAddress(h), toolToSlowReader(h), metricsThroughProxy(h)]
}
