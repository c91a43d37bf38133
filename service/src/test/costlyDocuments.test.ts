// A small document that stands for a huge one is refused at once, over both transports, and
// the service keeps answering everyone else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TestClient } from './wsTestServer.ts'
import { wsUrlOf } from './serviceClient.ts'
import { fragmentBomb } from './fragmentBomb.ts'
import { introspectionWalk } from './introspectionWalk.ts'
import { DATABASES, startTestService, type TestService } from './kit.ts'

/**
 * The random number is drawn once, when the file loads. The fourth document therefore differs
 * between runs, yet is the same text for both transports within a run.
 */
const COSTLY = [
  { name: 'a bomb of 24 fragments', query: fragmentBomb(24), message: /too many fields/ },
  { name: 'a bomb of 30 fragments', query: fragmentBomb(30), message: /too many fields/ },
  { name: 'a walk 40 levels deep through the types', query: introspectionWalk(40), message: /nested too deeply/ },
  { name: '249 inline fragments on the root, each with a comment of its own', query: `# ${Math.random()}\nquery Q { ${'... on query_root { collar_job { id } } '.repeat(249)}}`, message: /too many fields \(more than 64 with its fragments\)/ },
  { name: '40 root fields under aliases', query: `{ ${Array.from({ length: 40 }, (_, i) => `j${i}: collar_job { id }`).join(' ')} }`, message: /too many aliases/ },
]

describe.each(DATABASES)('costly documents on $name', (target) => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService(target)
  })
  afterAll(() => service?.close())

  it.each(COSTLY)('refuses $name over HTTP as a validation error', async ({ query, message }) => {
    const answer = await service.graphql(query)
    expect(answer.status).toBe(200)
    // Undefined, not null: GraphQL leaves `data` out when an operation was refused before it began
    // to run, and gives null when it failed while running.
    expect(answer.data).toBeUndefined()
    // Exact equality allows one error only, so a document with hundreds of surplus fields must not
    // be answered with an error for each.
    expect(answer.errors).toEqual([{ message: expect.stringMatching(message), extensions: { code: 'validation-failed' } }])
  })

  it.each(COSTLY)('refuses $name over the WebSocket and keeps the connection', async ({ query, message }) => {
    const client = await TestClient.open(wsUrlOf(service))
    try {
      // The handshake with the token comes first; only then can an operation be started on this
      // connection.
      await client.initAndAck(service.demoToken)
      client.send({ type: 'start', id: 'bomb', payload: { query } })
      const refused = await client.waitForOperationMessage()
      expect(refused).toMatchObject({ type: 'error', id: 'bomb' })
      expect(refused.payload).toEqual({ errors: [expect.objectContaining({ message: expect.stringMatching(message), extensions: { code: 'validation-failed' } })] })
      // The order matters: the error comes first, then `complete` for the same id, which tells the
      // client that the operation is over.
      expect(await client.waitForOperationMessage()).toEqual({ type: 'complete', id: 'bomb' })
      // A second operation on the same socket shows that the refusal ended the operation and not
      // the connection.
      client.send({ type: 'start', id: 'next', payload: { query: '{ collar_job { id } }' } })
      expect(await client.waitForOperationMessage()).toMatchObject({ type: 'data', id: 'next', payload: { data: { collar_job: expect.any(Array) } } })
    } finally {
      client.close()
    }
  })
})
