// A small document with a large argument, in its variables or its text, is refused before it
// runs, over both transports, in the same words as a document over the limits; and no text of
// the runtime reaches the client when a limit is set too high.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GET_DISTRICTS } from '../../../src/backend/operations/districts.ts'
import { NEW_WORKER_REQUEST } from '../../../src/backend/operations/workerRequest.ts'
import { TestClient } from './wsTestServer.ts'
import { wsUrlOf } from './serviceClient.ts'
import { DATABASES, day, startTestService, type TestService } from './kit.ts'

const DISTRICTS = 'query Q($w: area_district_bool_exp) { area_district(where: $w) { id } }'
/**
 * Each item counts as 6 values: five nested objects and the string. The outer object and the list
 * add 2, so `orOf(20)` has 20 × 6 + 2 = 122 values, `orOf(16)` has 98 and `orOf(3)` has 20.
 */
const orOf = (n: number) => ({ _or: Array.from({ length: n }, (_, i) => ({ city: { region: { country: { name: { _eq: `x${i}` } } } } })) })
/**
 * Wraps from the inside out, so `notOf(2)` is `{ _not: { _not: { id: { _eq: 1 } } } }`. The loop
 * needs no call stack of its own, however deep the filter gets.
 */
const notOf = (depth: number) => {
  let where: Record<string, unknown> = { id: { _eq: 1 } }
  for (let i = 0; i < depth; i++) where = { _not: where }
  return where
}
/**
 * Each alias uses the same variable, so the values have to be counted at each use: `orOf(3)` is 20
 * values once, well within the limit, but 200 under ten aliases.
 */
const aliased = (n: number) => `query Q($w: area_district_bool_exp) { ${Array.from({ length: n }, (_, i) => `a${i}: area_district(where: $w) { id }`).join(' ')} }`

/**
 * The `_not` in the text loses the quotes around its keys, because GraphQL object literals take
 * bare names. The last row sends no variables, so the large default is the value that would be
 * used.
 */
const COSTLY: Array<{ name: string; query: string; variables?: Record<string, unknown>; message: RegExp }> = [
  { name: 'an _or of 150 relation filters in a variable', query: DISTRICTS, variables: { w: orOf(150) }, message: /too many items/ },
  { name: 'an _or of 20 relation filters in a variable (122 values)', query: DISTRICTS, variables: { w: orOf(20) }, message: /too many values/ },
  { name: 'a filter of 20 values used under 10 aliases', query: aliased(10), variables: { w: orOf(3) }, message: /too many values/ },
  { name: 'a _not nested 3000 deep in a variable', query: DISTRICTS, variables: { w: notOf(3000) }, message: /nested too deeply/ },
  { name: 'a _not nested 11 deep in the text', query: `{ area_district(where: ${JSON.stringify(notOf(11)).replace(/"(\w+)":/g, '$1:')}) { id } }`, message: /nested too deeply/ },
  { name: 'an _in of 51 ids in the text', query: `{ area_district(where: {id: {_in: [${Array.from({ length: 51 }, (_, i) => i).join(',')}]}}) { id } }`, message: /too many items/ },
  { name: 'a large default value', query: `query Q($w: area_district_bool_exp = {id: {_in: [${Array.from({ length: 101 }, (_, i) => i).join(',')}]}}) { area_district(where: $w) { id } }`, message: /too many items/ },
]

describe.each(DATABASES)('costly arguments on $name', (target) => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService(target)
  })
  afterAll(() => service?.close())

  it.each(COSTLY)('refuses $name over HTTP as a validation error', async ({ query, variables, message }) => {
    const answer = await service.graphql(query, variables)
    expect(answer.status).toBe(200)
    expect(answer.data).toBeUndefined()
    // Looks for the expected error among others, since one input can break several limits:
    // `orOf(150)` has 150 items and also 902 values.
    expect(answer.errors).toContainEqual({ message: expect.stringMatching(message), extensions: { code: 'validation-failed' } })
    // Whatever else is reported must be a validation error too. An error from the execution would
    // mean that the document had been run.
    expect(answer.errors!.every((error) => error.extensions?.code === 'validation-failed')).toBe(true)
  })

  it.each(COSTLY)('refuses $name over the WebSocket and keeps the connection', async ({ query, variables, message }) => {
    const client = await TestClient.open(wsUrlOf(service))
    try {
      await client.initAndAck(service.demoToken)
      client.send({ type: 'start', id: 'costly', payload: { query, variables } })
      const refused = await client.waitForOperationMessage()
      expect(refused).toMatchObject({ type: 'error', id: 'costly' })
      // The error message over the WebSocket may also list several broken limits, so only the
      // expected one is looked for.
      expect(refused.payload).toEqual({ errors: expect.arrayContaining([expect.objectContaining({ message: expect.stringMatching(message), extensions: { code: 'validation-failed' } })]) })
      expect(await client.waitForOperationMessage()).toEqual({ type: 'complete', id: 'costly' })
      client.send({ type: 'start', id: 'next', payload: { query: '{ area_district { id } }' } })
      expect(await client.waitForOperationMessage()).toMatchObject({ type: 'data', id: 'next', payload: { data: { area_district: expect.any(Array) } } })
    } finally {
      client.close()
    }
  })

  // The accepted side of the limits. The filter of 98 values must pass while the one of 122 above
  // is refused, so the default limit on values lies between them. The other two are operations of
  // the client itself, which tighter limits must not shut out.
  it.each([
    { name: 'GET_DISTRICTS', query: GET_DISTRICTS.text, variables: undefined },
    { name: 'a filter of 98 values', query: DISTRICTS, variables: { w: orOf(16) } },
    {
      name: 'NEW_WORKER_REQUEST with five batches',
      query: NEW_WORKER_REQUEST.text,
      variables: {
        worker_request: {
          district_id: 1,
          start_date: day(1),
          end_date: day(2),
          batch_requests: { data: Array.from({ length: 5 }, (_, i) => ({ casual_job_id: i + 1, request_qty: 20 })) },
        },
      },
    },
  ])('answers $name within the default limits', async ({ query, variables }) => {
    const answer = await service.graphql(query, variables)
    expect(answer.errors).toBeUndefined()
    expect(answer.data).toBeTruthy()
  })
})

describe('limits set far too high', () => {
  let service: TestService
  beforeAll(async () => {
    // These three limits are lifted so that the 3000 levels get past the checks that refuse them
    // by default and reach the code behind. One database is enough, as the concern is the wording
    // of the answer.
    service = await startTestService(DATABASES[0], { limits: { inputDepth: 1_000_000, inputNodes: 1_000_000, inputListItems: 1_000_000 } })
  })
  afterAll(() => service?.close())

  it('answer a _not nested 3000 deep without a text of the runtime', async () => {
    const answer = await service.graphql(DISTRICTS, { w: notOf(3000) })
    expect(answer.status).toBe(200)
    // Matches the words of a stack overflow and the `at name (` form of a stack frame, anywhere in
    // the answer.
    expect(JSON.stringify(answer)).not.toMatch(/call stack|RangeError|at \w+ \(/i)
    // Either code will do, and so will an answer without errors; what is fixed is that no other
    // code reaches the client.
    for (const error of answer.errors ?? []) expect(['validation-failed', 'unexpected']).toContain(error.extensions?.code)
  })
})
