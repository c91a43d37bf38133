// A kept signing secret must not make the tokens of a deleted database valid for a new one.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type RunningService } from '../app.ts'
import { TestClient } from './wsTestServer.ts'
import { login, wsUrlOf } from './serviceClient.ts'
import { GRAPHQL_PATH } from '../paths.ts'

/**
 * Logs in on a service with its database on disk, closes it, starts a second service on the same
 * folder and checks whether the first token still works. The first test removes the database
 * folder between the two runs and the second removes nothing. Both share one temporary folder and
 * run in order, so the second test starts on the database that the first one left.
 */
let dataDir: string
// Each test starts services on a database on disk, twice: a loaded machine needs its time.
const start = () => startService({ dataDir, port: 0, clientDir: null })
const DEMO = { phone: '252611111111', passcode: '1234' }

/**
 * Gives back the parsed body and not the HTTP status: a refused token is recognised by the error
 * code inside the body.
 */
async function graphqlStatus(service: RunningService, token: string) {
  const response = await fetch(`${service.url}${GRAPHQL_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ query: '{ collar_job { id } }' }),
  })
  return (await response.json()) as { data?: unknown; errors?: Array<{ extensions?: { code?: string } }> }
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kelvarudo-identity-'))
})
afterAll(() => rm(dataDir, { recursive: true, force: true }))

describe('a database deleted and seeded again under the kept secret', () => {
  it('refuses the tokens of the old one over HTTP and the WebSocket, and takes new ones', async () => {
    let service = await start()
    const oldToken = await login(service, DEMO.phone, DEMO.passcode)
    expect((await graphqlStatus(service, oldToken)).data).toBeDefined()
    // The second service takes over this port, so the old token meets the same address and just
    // the database behind it has changed.
    const port = service.port
    await service.close()
    // Removed after the close, while no service has it open. The rest of dataDir stays, and with
    // it the signing secret.
    await rm(join(dataDir, 'pglite'), { recursive: true, force: true })
    service = await startService({ dataDir, port, clientDir: null })
    try {
      expect((await graphqlStatus(service, oldToken)).errors?.[0].extensions?.code).toBe('invalid-jwt')
      const client = await TestClient.open(wsUrlOf(service))
      client.init(oldToken)
      // The refusal comes as a message first and then as a close with code 4400, so the order of
      // these two waits matters.
      expect(await client.waitForMessage()).toMatchObject({ type: 'connection_error' })
      expect((await client.waitForClose()).code).toBe(4400)
      const newToken = await login(service, DEMO.phone, DEMO.passcode)
      expect((await graphqlStatus(service, newToken)).data).toBeDefined()
    } finally {
      await service.close()
    }
  }, 120_000)

  it('keeps a token valid over a plain restart on the same database', async () => {
    let service = await start()
    const token = await login(service, DEMO.phone, DEMO.passcode)
    await service.close()
    service = await start()
    try {
      expect((await graphqlStatus(service, token)).data).toBeDefined()
    } finally {
      await service.close()
    }
  }, 120_000)
})
