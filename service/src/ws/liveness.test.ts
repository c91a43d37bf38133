// Phones that vanish, foremen who churn, and many phones behind one address.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type WebSocket from 'ws'
import type { Viewer } from '../graphql/context.ts'
import { TestClient, startWsTestServer, type WsTestServer } from '../test/wsTestServer.ts'
import { createTinyBackend } from '../test/tinyBackend.ts'
import { PATIENCE_MS } from '../test/wait.ts'

const clients: TestClient[] = []
// splice(0) empties the shared list as it hands the clients over, so no test closes those of an
// earlier one. The closes are awaited so that the next test starts after them, and the catch lets
// the cleanup go on when a close does not come within 10 s.
afterEach(async () => {
  const open = clients.splice(0)
  for (const client of open) client.close()
  await Promise.all(open.map((client) => client.waitForClose(10_000).catch(() => undefined)))
})

/**
 * Registers the client before it signs in, so that one whose connection_init is refused or times
 * out is still closed after the test.
 */
async function ready(server: WsTestServer, token: string, options?: WebSocket.ClientOptions) {
  const client = await TestClient.open(server.url, undefined, options)
  clients.push(client)
  await client.initAndAck(token, 10_000)
  return client
}

describe('protocol-level pings', () => {
  // With one connection per foreman, a second sign-in as alice can succeed only once the server
  // has given up the first.
  const PING = { pingIntervalMs: 100, peerTimeoutMs: 500, maxConnectionsPerForeman: 1 }
  let server: WsTestServer
  beforeAll(async () => {
    server = await startWsTestServer(createTinyBackend(PING).deps)
  })
  afterAll(() => server.close())

  it('drop a phone that stops answering, and its foreman gets his place back', async () => {
    // autoPong: false makes ws leave the pings unanswered while the socket itself stays open. 1006
    // is the code a client reports when a connection ends without a close frame.
    const vanished = await ready(server, 'alice', { autoPong: false })
    expect((await vanished.waitForClose(10_000)).code).toBe(1006)
    await expect(ready(server, 'alice')).resolves.toBeInstanceOf(TestClient)
  })

  it('keep a phone that answers them, though it sends nothing of its own', async () => {
    const phone = await ready(server, 'bob')
    // 3 * 500 / 100 makes 15 pings, about 1.5 s or three time-outs in which the phone sends
    // nothing but pongs.
    let pings = 0
    await new Promise<void>((resolve) =>
      phone.socket.on('ping', () => {
        // Well past the time-out: an answered ping keeps the connection.
        if ((pings += 1) === Math.ceil((3 * PING.peerTimeoutMs) / PING.pingIntervalMs)) resolve()
      }),
    )
    expect(phone.socket.readyState).toBe(phone.socket.OPEN)
  })
})

describe('the rate of openings per foreman', () => {
  // One token every 10 s past a burst of 3: a wait that no loaded machine's loopback outruns.
  const RATE = { connectBurstPerForeman: 3, connectsPerForemanPerMinute: 6 }
  let server: WsTestServer
  beforeAll(async () => {
    server = await startWsTestServer(createTinyBackend(RATE).deps)
  })
  afterAll(() => server.close())

  it('makes a churning foreman wait for his turn past his burst, never refuses him, and holds no other foreman', async () => {
    // Spends the burst of 3. Closing a connection does not give its opening back, so the fourth
    // one has to wait for a refill.
    for (let i = 0; i < RATE.connectBurstPerForeman; i++) {
      const client = await ready(server, 'alice')
      client.close()
      await client.waitForClose()
    }
    // Opened by hand because ready() would hold the test until the ack, which has to stay pending
    // while bob signs in.
    const churner = await TestClient.open(server.url)
    clients.push(churner)
    churner.init('alice')
    const acks: string[] = []
    const churnerAcked = churner.waitForMessage(PATIENCE_MS + 10_000).then((message) => {
      acks.push('alice')
      return message
    })
    // Another foreman who opens after him is served at once.
    await ready(server, 'bob')
    acks.push('bob')
    expect(await churnerAcked).toEqual({ type: 'connection_ack' })
    expect(acks).toEqual(['bob', 'alice'])
    expect(churner.socket.readyState).toBe(churner.socket.OPEN)
  })
})

describe('phones behind one carrier address', () => {
  // Stays under the default 1500 waiting connections per address, so no phone is closed to make
  // room for another.
  const PHONES = 1000
  let server: WsTestServer
  beforeAll(async () => {
    const backend = createTinyBackend()
    // A foreman per phone: "Bearer phone-<n>".
    const authenticate = async (authorization: string | undefined): Promise<Viewer> => {
      // A separate foreman for each phone keeps the per-foreman limits, such as 10 connections,
      // out of this test. Other tokens go to the backend's own check.
      const id = /^Bearer (phone-\d+)$/.exec(authorization ?? '')?.[1]
      if (!id) return backend.deps.authenticate(authorization)
      return { foremanId: id, name: id, exp: Math.floor(Date.now() / 1000) + 3600 }
    }
    server = await startWsTestServer({ ...backend.deps, authenticate })
  })
  afterAll(() => server.close())

  it(`all reconnect at once with the default limits (${PHONES} from 127.0.0.1)`, { timeout: 60_000 }, async () => {
    // After a restart every phone's socket opens before most of them have sent connection_init.
    const phones = await Promise.all(Array.from({ length: PHONES }, () => TestClient.open(server.url)))
    clients.push(...phones)
    await Promise.all(phones.map((phone, i) => phone.initAndAck(`phone-${i}`, 30_000)))
    expect(phones.filter((phone) => phone.socket.readyState === phone.socket.OPEN)).toHaveLength(PHONES)
    expect(server.ws.connectionCount).toBe(PHONES)
  })
})
