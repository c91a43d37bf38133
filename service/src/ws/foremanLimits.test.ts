import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { TestClient, startWsTestServer, type WsTestServer } from '../test/wsTestServer.ts'
import { createTinyBackend } from '../test/tinyBackend.ts'
import { eventually } from '../test/wait.ts'

// Small limits, so that a test reaches them; the defaults (10 and 20) are beyond any phone.
const backend = createTinyBackend({ maxConnectionsPerForeman: 2, maxSubscriptionsPerForeman: 3, keepAliveMs: 1000 })
let server: WsTestServer
const clients: TestClient[] = []

beforeAll(async () => {
  server = await startWsTestServer(backend.deps)
})
afterAll(() => server.close())
afterEach(() => {
  for (const client of clients.splice(0)) client.close()
})

async function ready(token: string) {
  const client = await TestClient.open(server.url)
  clients.push(client)
  await client.initAndAck(token)
  return client
}

const start = (id: string, query: string) => ({ type: 'start', id, payload: { query } })

describe('the limits per foreman', () => {
  it('refuses a connection over his limit with connection_error and close 4429, and takes one again once a place is free', async () => {
    const [first] = [await ready('alice'), await ready('alice')]
    const third = await TestClient.open(server.url)
    clients.push(third)
    third.init('alice')
    expect(await third.waitForMessage()).toEqual({ type: 'connection_error', payload: 'Too many connections for this foreman' })
    expect(await third.waitForClose()).toEqual({
      code: 4429,
      reason: JSON.stringify({ server_error_msg: '4429: Connection initialization failed: Too many connections for this foreman' }),
    })
    // Another foreman is not counted against him.
    await ready('bob')
    first.close()
    await first.waitForClose()
    await expect(ready('alice')).resolves.toBeInstanceOf(TestClient)
  })

  it('refuses a subscription over his limit across his connections with `error`, and keeps the connection', async () => {
    const [one, two] = [await ready('alice'), await ready('alice')]
    one.send(start('1', 'subscription { counter }'))
    one.send(start('2', 'subscription { whoami }'))
    two.send(start('1', 'subscription { tens }'))
    for (const client of [one, one, two]) expect((await client.waitForOperationMessage()).type).toBe('data')
    two.send(start('2', 'subscription { counter }'))
    expect(await two.waitForOperationMessage()).toMatchObject({ type: 'error', id: '2', payload: { errors: [{ message: 'Too many subscriptions for this foreman' }] } })
    // Queries are not subscriptions: the connection still answers them.
    two.send(start('3', 'query { counter }'))
    expect(await two.waitForOperationMessage()).toMatchObject({ type: 'data', id: '3' })
    expect(await two.waitForOperationMessage()).toEqual({ type: 'complete', id: '3' })
    // Stopping one frees its place.
    one.send({ type: 'stop', id: '1' })
    await eventually(() => expect(server.ws.live.stats.subscribers).toBe(2))
    two.send(start('4', 'subscription { counter }'))
    expect(await two.waitForOperationMessage()).toMatchObject({ type: 'data', id: '4' })
  })
})
