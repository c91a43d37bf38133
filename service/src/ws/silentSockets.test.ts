// Sockets that never send connection_init: bounded per address and in all, so that they
// cannot keep anyone else's phone out.
import type { IncomingMessage } from 'node:http'
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest'
import { startService, type RunningService } from '../app.ts'
import { CloseCode } from './messages.ts'
import { wsUrlOf } from '../test/serviceClient.ts'
import { TestClient, startWsTestServer, type WsTestServer } from '../test/wsTestServer.ts'
import { createTinyBackend } from '../test/tinyBackend.ts'

/**
 * The wait for connection_init is a minute, far beyond any sleep here, so an InitTimeout close in
 * these tests means a socket gave way to a newcomer, not that its own time ran out. The cap per
 * address must stay below the cap in all, since one test fills the difference (12 - 4 = 8) with
 * single sockets.
 */
const LIMITS = {
  maxConnections: 40,
  maxAwaitingInit: 12,
  maxAwaitingInitPerAddress: 4,
  connectionInitWaitMs: 60_000,
}
/** A slow link: connection_init comes this long after the upgrade (the old pressure rule waited 2 s). */
const SLOW_LINK_MS = 2500
const backend = createTinyBackend(LIMITS)
// The test names a client's address in a header, as a trusted proxy would.
const clientAddress = (request: IncomingMessage) => String(request.headers['x-test-peer'] ?? request.socket.remoteAddress)
let server: WsTestServer
/**
 * Each client opened through silent() or phone() lands here, which is how afterEach finds it.
 */
const clients: TestClient[] = []

beforeAll(async () => {
  server = await startWsTestServer({ ...backend.deps, clientAddress })
})
afterAll(() => server.close())
// One server serves the whole first suite and its counts span all sockets, so leftovers would skew
// the next test. splice(0) empties the shared array while handing over its clients, and a wait
// that rejects does not fail the cleanup.
afterEach(async () => {
  const open = clients.splice(0)
  for (const client of open) client.close()
  await Promise.all(open.map((client) => client.waitForClose().catch(() => undefined)))
})

async function silent(peer: string) {
  const client = await TestClient.open(server.url, undefined, { headers: { 'x-test-peer': peer } })
  clients.push(client)
  return client
}

/**
 * Goes all the way to a subscription result, because an open socket alone would not prove that the
 * phone is being served.
 */
async function phone(peer: string) {
  const client = await silent(peer)
  await client.initAndAck('alice')
  client.send({ type: 'start', id: '1', payload: { query: 'subscription { whoami }' } })
  expect(await client.waitForOperationMessage()).toMatchObject({ type: 'data', payload: { data: { whoami: 'Alice' } } })
  return client
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('connections awaiting connection_init', () => {
  it('from one address are capped: its flood closes its own oldest and another address gets in', async () => {
    const flood: TestClient[] = []
    // Openings are awaited one by one, so flood[0] is the oldest: the fifth finds four waiting and
    // expires it, the sixth expires flood[1]. The 45 openings also exceed maxConnections, so the
    // last get in only if expired sockets free their places.
    for (let i = 0; i < LIMITS.maxConnections + 5; i++) flood.push(await silent('192.0.2.1'))
    expect(await flood[0].waitForClose()).toMatchObject({ code: CloseCode.InitTimeout })
    expect(server.ws.awaitingInitCount).toBeLessThanOrEqual(LIMITS.maxAwaitingInitPerAddress)
    expect(flood.at(-1)!.socket.readyState).toBe(flood.at(-1)!.socket.OPEN)
    await phone('198.51.100.7')
  })

  it('count an IPv6 /64 as one address', async () => {
    const sameNetwork = []
    // Five addresses, ::1 to ::5, share their first 64 bits and so one cap of four. The neighbour
    // differs in the fourth group, which puts it under another key.
    for (let i = 1; i <= LIMITS.maxAwaitingInitPerAddress + 1; i++) sameNetwork.push(await silent(`2001:db8:1:2::${i.toString(16)}`))
    const neighbour = await silent('2001:db8:1:3::1')
    expect(await sameNetwork[0].waitForClose()).toMatchObject({ code: CloseCode.InitTimeout })
    expect(sameNetwork[1].socket.readyState).toBe(sameNetwork[1].socket.OPEN)
    expect(neighbour.socket.readyState).toBe(neighbour.socket.OPEN)
  })

  it('from many addresses are capped in all, and a phone still gets in', async () => {
    const flood: TestClient[] = []
    // No address reaches its own cap here. At the thirteenth opening twelve addresses tie at one
    // socket each, and the tie falls on the earliest key, flood[0].
    for (let i = 1; i <= LIMITS.maxConnections + 5; i++) flood.push(await silent(`203.0.113.${i}`))
    expect(await flood[0].waitForClose()).toMatchObject({ code: CloseCode.InitTimeout })
    expect(server.ws.awaitingInitCount).toBeLessThanOrEqual(LIMITS.maxAwaitingInit)
    await phone('198.51.100.8')
  })

  it('from many addresses past the cap in all: the address holding the most gives way, its oldest first', async () => {
    const singles: TestClient[] = []
    // Eight single sockets and the holder's four make exactly twelve, so nothing is expired until
    // the newcomer below arrives.
    for (let i = 1; i <= LIMITS.maxAwaitingInit - LIMITS.maxAwaitingInitPerAddress; i++) singles.push(await silent(`203.0.114.${i}`))
    const holder: TestClient[] = []
    for (let i = 0; i < LIMITS.maxAwaitingInitPerAddress; i++) holder.push(await silent('192.0.2.77'))
    await silent('198.51.100.77')
    expect(await holder[0].waitForClose()).toMatchObject({ code: CloseCode.InitTimeout })
    // Twelve, less the holder's oldest, plus the newcomer.
    expect(server.ws.awaitingInitCount).toBe(LIMITS.maxAwaitingInit)
    // The longest-waiting of all came from an address that holds one: it stays.
    for (const client of [...singles, ...holder.slice(1)]) expect(client.socket.readyState).toBe(client.socket.OPEN)
  })

  it('wait the whole time for a slow link while most of the cap is taken', async () => {
    const early: TestClient[] = []
    // Eleven early sockets leave one place: the slow one brings the count to twelve, and room is
    // made only when a further socket comes.
    for (let i = 1; i < LIMITS.maxAwaitingInit; i++) early.push(await silent(`198.18.0.${i}`))
    const slow = await silent('198.18.1.1')
    await sleep(SLOW_LINK_MS)
    await slow.initAndAck('alice')
    expect(server.ws.awaitingInitCount).toBe(early.length)
    for (const client of early) expect(client.socket.readyState).toBe(client.socket.OPEN)
  })

  it('do not count a phone once it has sent connection_init', async () => {
    // Eight phones, twice the cap of their address, pass because each has finished its init before
    // the next opens.
    for (let i = 0; i < LIMITS.maxAwaitingInitPerAddress * 2; i++) await phone('192.0.2.50')
    expect(server.ws.awaitingInitCount).toBe(0)
    for (const client of clients) expect(client.socket.readyState).toBe(client.socket.OPEN)
  })
})

describe('the service behind a trusted proxy', () => {
  let service: RunningService
  beforeAll(async () => {
    service = await startService({ databaseUrl: 'memory', port: 0, clientDir: null, trustedProxies: ['127.0.0.1'], ws: { maxAwaitingInitPerAddress: 2 } })
  })
  afterAll(() => service.close())

  it('counts the silent sockets of the client that X-Forwarded-For names, a /64 as one', async () => {
    // These sockets bypass the shared clients array, so the finally block below has to close them,
    // even after a failed expectation.
    const open = (forwardedFor: string) => TestClient.open(wsUrlOf(service), undefined, { headers: { 'x-forwarded-for': forwardedFor } })
    const sameNetwork = [await open('2001:db8:5:5::1'), await open('2001:db8:5:5::2'), await open('2001:db8:5:5::3')]
    const neighbour = await open('2001:db8:5:6::1')
    try {
      expect(await sameNetwork[0].waitForClose()).toMatchObject({ code: CloseCode.InitTimeout })
      expect(sameNetwork[2].socket.readyState).toBe(sameNetwork[2].socket.OPEN)
      expect(neighbour.socket.readyState).toBe(neighbour.socket.OPEN)
    } finally {
      for (const client of [...sameNetwork, neighbour]) client.close()
    }
  })
})
