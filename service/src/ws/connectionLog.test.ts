// What the log tells of WebSocket connections: refusals at the default level with their code,
// every acceptance and close at debug with how long the connection lived, never a token.
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { captureLog, type LoggedLine } from '../test/capturedLog.ts'
import { createTinyBackend } from '../test/tinyBackend.ts'
import { eventually } from '../test/wait.ts'
import { TestClient, startWsTestServer, type WsTestServer } from '../test/wsTestServer.ts'

const INFO = 30
const DEBUG = 20

describe('WebSocket connections in the log', () => {
  const captured = captureLog()
  const backend = createTinyBackend({ maxPayloadBytes: 2048 })
  let server: WsTestServer
  beforeAll(async () => {
    server = await startWsTestServer({ ...backend.deps, log: captured.logger })
  })
  afterAll(() => server?.close())

  /** The lines logged from here on that tell of connections. */
  const from = () => {
    const before = captured.lines().length
    return () => captured.lines().slice(before).filter((line) => line.msg.startsWith('websocket'))
  }
  const lineOf = async (lines: () => LoggedLine[], msg: string) => eventually(() => {
    const line = lines().find((candidate) => candidate.msg === msg)
    expect(line).toBeDefined()
    return line!
  })

  it('tells an accepted connection and its close by the client at debug, with code and lifetime', async () => {
    const lines = from()
    const client = await TestClient.open(server.url)
    await client.initAndAck('alice')
    client.socket.close(1000)
    const closed = await lineOf(lines, 'websocket closed')
    expect(lines()).toEqual([
      expect.objectContaining({ level: DEBUG, msg: 'websocket accepted', protocol: 'graphql-ws' }),
      expect.objectContaining({ level: DEBUG, msg: 'websocket closed', code: 1000, by: 'client' }),
    ])
    expect(closed.ms).toEqual(expect.any(Number))
  })

  const REFUSALS = [
    { name: 'a client without the sub-protocol', code: 4400, open: () => TestClient.open(server.url, []) },
    {
      name: 'a token that is not valid',
      code: 4400,
      open: async () => {
        const client = await TestClient.open(server.url)
        client.init('a-token-nobody-issued')
        return client
      },
    },
  ]
  it.each(REFUSALS)('tells $name refused at info with close code $code', async ({ code, open }) => {
    const lines = from()
    const client = await open()
    expect((await client.waitForClose()).code).toBe(code)
    const refused = await lineOf(lines, 'websocket refused')
    expect(refused).toMatchObject({ level: INFO, code, reason: expect.any(String) })
    expect(JSON.stringify(lines())).not.toContain('a-token-nobody-issued')
  })

  it('tells a frame too large refused at info, with the error ws named', async () => {
    const lines = from()
    const client = await TestClient.open(server.url)
    await client.initAndAck('alice')
    client.socket.send('x'.repeat(4096))
    expect((await client.waitForClose()).code).toBe(1009)
    // ws drops the socket after its 1009, so the close it reports here is 1006: the error names why.
    expect(await lineOf(lines, 'websocket refused')).toMatchObject({ level: INFO, err: expect.objectContaining({ code: 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' }) })
  })

  it('never writes the payload of connection_init', async () => {
    const lines = from()
    const client = await TestClient.open(server.url)
    await client.initAndAck('alice')
    client.socket.close(1000)
    await lineOf(lines, 'websocket closed')
    expect(JSON.stringify(captured.lines())).not.toMatch(/"alice"|Bearer/)
  })
})

describe('WebSocket upgrades turned away in the log', () => {
  const captured = captureLog()
  let server: WsTestServer
  beforeAll(async () => {
    const backend = createTinyBackend({ maxConnections: 1 })
    server = await startWsTestServer({ ...backend.deps, log: captured.logger })
  })
  afterAll(() => server?.close())

  it('tells an upgrade past the cap of connections at info with its status', async () => {
    const first = await TestClient.open(server.url)
    const refused = await new Promise<number>((resolve, reject) => {
      const socket = new WebSocket(server.url, 'graphql-ws')
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0))
      socket.on('open', () => reject(new Error('accepted past the cap')))
      socket.on('error', () => {})
    })
    expect(refused).toBe(503)
    expect(captured.lines()).toContainEqual(expect.objectContaining({ level: INFO, msg: 'websocket upgrade refused', status: 503 }))
    first.close()
  })
})
