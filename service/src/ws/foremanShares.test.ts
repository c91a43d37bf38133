import { afterEach, describe, expect, it } from 'vitest'
import { createForemanShares, type ShareOptions } from '../graphql/foremanShares.ts'
import { TestClient, startWsTestServer, type WsTestServer } from '../test/wsTestServer.ts'
import { createTinyBackend, type TinyBackend } from '../test/tinyBackend.ts'
import { eventually } from '../test/wait.ts'
import type { WsOperationRecord } from './connection.ts'

let server: WsTestServer | undefined
const clients: TestClient[] = []
let backend: TinyBackend
let records: WsOperationRecord[]

async function serve(options: Partial<ShareOptions>) {
  backend = createTinyBackend()
  records = []
  const shares = createForemanShares(options)
  server = await startWsTestServer({ ...backend.deps, shares, onOperation: (record) => records.push(record) })
}
afterEach(async () => {
  for (const client of clients.splice(0)) client.close()
  backend?.releaseHeld()
  await server?.close()
  server = undefined
})

async function ready(token: string) {
  const client = await TestClient.open(server!.url)
  clients.push(client)
  await client.initAndAck(token)
  return client
}

const start = (id: string, query: string) => ({ type: 'start', id, payload: { query } })
const recordOf = (id: string) => records.find((record) => record.id === id)

describe("a foreman's share over the WebSocket", () => {
  it("keeps one foreman's flood in his own line while another's queries and live list go on", async () => {
    await serve({ inFlightPerForeman: 2, queuedPerForeman: 3, inFlight: 3 })
    const bob = await ready('bob')
    bob.send(start('live', 'subscription { counter }'))
    expect(await bob.waitForOperationMessage()).toEqual({ type: 'data', id: 'live', payload: { data: { counter: 0 } } })
    const alice = await ready('alice')
    for (let i = 1; i <= 6; i++) alice.send(start(`h${i}`, 'query Held { held }'))
    // Two under way, three waiting, and the sixth refused in the engine's words.
    expect(await alice.waitForOperationMessage()).toEqual({ type: 'data', id: 'h6', payload: { errors: [{ message: 'rate limit of 5 exceeded', extensions: { path: '$', code: 'rate-limit-exceeded' } }] } })
    expect(await alice.waitForOperationMessage()).toEqual({ type: 'complete', id: 'h6' })
    bob.send(start('q', 'query Counter { counter }'))
    expect(await bob.waitForOperationMessage()).toEqual({ type: 'data', id: 'q', payload: { data: { counter: 0 } } })
    expect(await bob.waitForOperationMessage()).toEqual({ type: 'complete', id: 'q' })
    await backend.bump('f-bob')
    expect(await bob.waitForOperationMessage()).toEqual({ type: 'data', id: 'live', payload: { data: { counter: 1 } } })
    // All that while, none of the flood was answered.
    expect(records.filter((record) => record.foremanId === 'f-alice').map((record) => record.id)).toEqual(['h6'])
    backend.releaseHeld()
    const answered = new Set<string>()
    while (answered.size < 5) {
      const message = await alice.waitForOperationMessage()
      if (message.type === 'data') {
        expect(message.payload).toEqual({ data: { held: 0 } })
        answered.add(message.id!)
      }
    }
    expect([...answered].sort()).toEqual(['h1', 'h2', 'h3', 'h4', 'h5'])
  })

  it('records each operation once it is over: answered, refused, timed out, stopped, or closed with its connection', async () => {
    await serve({ operationTimeoutMs: 200 })
    const alice = await ready('alice')
    alice.send(start('slow', 'query Waits { held }'))
    expect(await alice.waitForOperationMessage()).toEqual({ type: 'data', id: 'slow', payload: { errors: [{ message: 'The request took too long and was stopped', extensions: { code: 'timeout' } }] } })
    alice.send(start('bad', 'query Bad { nothing }'))
    alice.send(start('ok', 'query Fine { counter }'))
    alice.send(start('sub', 'subscription List { counter }'))
    alice.send(start('kept', 'subscription Kept { tens }'))
    await eventually(() => expect(recordOf('ok')).toBeDefined())
    alice.send({ type: 'stop', id: 'sub' })
    await eventually(() => expect(recordOf('sub')).toBeDefined())
    alice.close()
    await eventually(() => expect(recordOf('kept')).toBeDefined())
    const seen = ['slow', 'bad', 'ok', 'sub', 'kept'].map((id) => {
      const { ms, ...rest } = recordOf(id)!
      expect(ms).toBeGreaterThanOrEqual(0)
      return rest
    })
    expect(seen).toEqual([
      { id: 'slow', foremanId: 'f-alice', operationName: 'Waits', type: 'query', outcome: 'timeout', refusals: 0 },
      { id: 'bad', foremanId: 'f-alice', operationName: undefined, type: 'unknown', outcome: 'validation-failed', refusals: 1 },
      { id: 'ok', foremanId: 'f-alice', operationName: 'Fine', type: 'query', outcome: 'ok', refusals: 0 },
      { id: 'sub', foremanId: 'f-alice', operationName: 'List', type: 'subscription', outcome: 'stopped', refusals: 0 },
      { id: 'kept', foremanId: 'f-alice', operationName: 'Kept', type: 'subscription', outcome: 'closed', refusals: 0 },
    ])
    // One record each.
    expect(records).toHaveLength(5)
  })
})
