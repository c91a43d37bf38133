/**
 * Rows of bench/hostile.ts for the fair shares of logins and of WebSocket openings: login floods
 * from fresh addresses, a phone on a flaky link reconnecting at the client's own back-off,
 * phones on a slow link among many silent sockets. Each row tells what another foreman gets
 * meanwhile: his login, his rating and the push of his live list.
 */
import { request } from 'node:http'
import WebSocket from 'ws'
import { createGraphqlWsClient } from '../src/backend/graphqlWs.ts'
import { GET_ASSIGNED_WORKERS } from '../src/backend/operations/collarJobs.ts'
import type { Attack, AttackHelpers } from './hostile.ts'
import { frameText } from '../service/src/ws/frameText.ts'
import { GRAPHQL_PATH, LOGIN_PATH } from '../service/src/paths.ts'

type Helpers = Pick<AttackHelpers, 'withService' | 'timed' | 'login' | 'tokenOf' | 'bystander' | 'DEMO'>

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const median = (values: number[]) => (values.length === 0 ? NaN : [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)])
const countsOf = (values: Array<string | number>) => {
  const counts = new Map<string, number>()
  for (const value of values) counts.set(String(value), (counts.get(String(value)) ?? 0) + 1)
  return [...counts].map(([value, count]) => `${count}x ${value}`).join(', ')
}

/** A login posted from a loopback address of its own (all of 127/8 is this machine). */
function loginFrom(url: string, localAddress: string, body: object): Promise<number> {
  const { hostname, port } = new URL(url)
  return new Promise((done) => {
    const req = request({ hostname, port, path: LOGIN_PATH, method: 'POST', localAddress, agent: false, headers: { 'content-type': 'application/json' } }, (res) => {
      res.resume()
      res.on('end', () => done(res.statusCode ?? 0))
    })
    req.on('error', () => done(0))
    req.end(JSON.stringify(body))
  })
}

/**
 * Logins of unknown phones for `seconds`, `inFlight` at a time, each from `addressOf(n)`; the
 * demo foreman logs in again and again meanwhile, and the other foreman once.
 */
function loginFloodRow(h: Helpers, name: string, addressOf: (n: number) => string): Attack {
  const SECONDS = 10
  const IN_FLIGHT = 100
  return {
    name,
    run: (root) =>
      h.withService(root, {}, async (service) => {
        const other = await h.bystander(service)
        let stop = false
        let sent = 0
        const flood: number[] = []
        const attacker = async () => {
          while (!stop) {
            const n = sent++
            flood.push(await loginFrom(service.url, addressOf(n), { phone: `2526${String(n).padStart(8, '0')}`, password: '0000' }))
          }
        }
        const attack = Promise.all(Array.from({ length: IN_FLIGHT }, attacker))
        const aside = other.measure(attack)
        await sleep(500)
        const honest: Array<{ status: number; ms: number }> = []
        const { ms } = await h.timed(async () => {
          const end = performance.now() + (SECONDS - 0.5) * 1000
          while (performance.now() < end) {
            const { value, ms: took } = await h.timed(() => h.login(service.url, h.DEMO))
            honest.push({ status: value.status, ms: took })
            await sleep(300)
          }
        })
        stop = true
        await attack
        const taken = honest.filter((answer) => answer.status === 200)
        return {
          answer: `honest logins: ${countsOf(honest.map((answer) => answer.status))}, median ${median(taken.map((a) => a.ms)).toFixed(0)} ms, slowest ${Math.max(...honest.map((a) => a.ms)).toFixed(0)} ms (flood: ${countsOf(flood)}) ${await aside}`,
          ms,
        }
      }),
  }
}

/**
 * A phone whose link drops every connection `dropAfterMs` after its ack, with the client's own
 * reconnection and back-off, for `seconds`: how many openings were acked, how many refused, and
 * when its list last came.
 */
function flakyLinkRow(h: Helpers): Attack {
  const SECONDS = 60
  const DROP_AFTER_MS = 2000
  return {
    name: `a phone whose link drops every connection ${DROP_AFTER_MS / 1000} s after its ack, reconnecting at the client's back-off, for ${SECONDS} s`,
    run: (root) =>
      h.withService(root, {}, async (service) => {
        const token = await h.tokenOf(service.url)
        const other = await h.bystander(service)
        const events = { opened: 0, acked: 0, refused: 0, lists: 0, lastListAt: 0, ended: '' }
        const started = performance.now()
        // The link, not the client, drops the connection: the socket dies under it, unannounced.
        class FlakyLink extends WebSocket {
          constructor(url: string, protocol: string) {
            super(url, protocol)
            events.opened += 1
            this.on('message', (data) => {
              const type = (JSON.parse(frameText(data)) as { type: string }).type
              if (type === 'connection_ack') {
                events.acked += 1
                setTimeout(() => this.terminate(), DROP_AFTER_MS)
              }
              if (type === 'connection_error') events.refused += 1
            })
          }
        }
        const client = createGraphqlWsClient({
          url: service.url.replace(/^http/, 'ws') + GRAPHQL_PATH,
          connectionParams: () => ({ headers: { Authorization: `Bearer ${token}` } }),
          webSocketImpl: FlakyLink,
        })
        const phone = h.timed(async () => {
          client.subscribe({ query: GET_ASSIGNED_WORKERS.text, operationName: 'MyQuery' }, {
            next: () => {
              events.lists += 1
              events.lastListAt = performance.now() - started
            },
            error: () => (events.ended ||= `ended by an error at ${((performance.now() - started) / 1000).toFixed(0)} s`),
            complete: () => (events.ended ||= 'completed'),
          })
          await sleep(SECONDS * 1000)
        })
        const aside = await other.measure(phone)
        const { ms } = await phone
        client.close()
        return {
          answer: `${events.opened} openings, ${events.acked} acked, ${events.refused} refused; ${events.lists} lists, the last at ${(events.lastListAt / 1000).toFixed(0)} s${events.ended ? `; ${events.ended}` : ''} ${aside}`,
          ms,
        }
      }),
  }
}

/** Silent sockets from a few addresses, then phones whose connection_init comes late. */
function slowLinkRow(h: Helpers): Attack {
  const SILENT = 2000
  const ADDRESSES = 4
  const PHONES = 9
  const INIT_AFTER_MS = 2500
  return {
    name: `${SILENT} silent WebSockets from ${ADDRESSES} addresses, then ${PHONES} phones whose connection_init comes ${INIT_AFTER_MS / 1000} s after the upgrade`,
    run: (root) =>
      h.withService(root, {}, async (service) => {
        const token = await h.tokenOf(service.url)
        const other = await h.bystander(service)
        const wsUrl = service.url.replace(/^http/, 'ws') + GRAPHQL_PATH
        const silent: WebSocket[] = []
        for (let i = 0; i < SILENT; i++) {
          const socket = new WebSocket(wsUrl, 'graphql-ws', { localAddress: `127.0.${70 + (i % ADDRESSES)}.1` })
          socket.on('error', () => {})
          silent.push(socket)
        }
        await Promise.all(silent.map((socket) => new Promise((done) => (socket.once('open', done), socket.once('close', done)))))
        const phone = (i: number) =>
          new Promise<string>((done) => {
            const socket = new WebSocket(wsUrl, 'graphql-ws', { localAddress: `127.0.80.${i + 1}` })
            socket.on('error', () => done('error'))
            socket.once('open', () => setTimeout(() => socket.send(JSON.stringify({ type: 'connection_init', payload: { headers: { Authorization: `Bearer ${token}` } } })), INIT_AFTER_MS))
            socket.on('message', (data) => {
              if ((JSON.parse(frameText(data)) as { type: string }).type === 'connection_ack') {
                done('ack')
                socket.terminate()
              }
            })
            socket.on('close', (code) => done(`closed ${code}`))
          })
        const attack = h.timed(() => Promise.all(Array.from({ length: PHONES }, (_, i) => phone(i))))
        const aside = await other.measure(attack)
        const { value, ms } = await attack
        const stillOpen = silent.filter((socket) => socket.readyState === WebSocket.OPEN).length
        for (const socket of silent) socket.terminate()
        return { answer: `phones: ${countsOf(value)} (silent: ${stillOpen} still open) ${aside}`, ms }
      }),
  }
}

export function fairShareAttacks(h: Helpers): Attack[] {
  return [
    loginFloodRow(h, 'logins of unknown phones from 200 fresh addresses (8 /24s) for 10 s, 100 in flight; the demo foreman logs in again and again', (n) => `127.60.${n % 8}.${1 + (Math.floor(n / 8) % 25)}`),
    loginFloodRow(h, 'logins of unknown phones for 10 s, 100 in flight, each from the next of 1,016 addresses of 4 /24s (fresh until they wrap)', (n) => `127.61.${n % 4}.${1 + (Math.floor(n / 4) % 254)}`),
    loginFloodRow(h, 'logins of unknown phones from 40 addresses of 40 /24s for 10 s, 100 in flight', (n) => `127.62.${n % 40}.1`),
    flakyLinkRow(h),
    slowLinkRow(h),
  ]
}
