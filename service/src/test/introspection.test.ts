// The standard GraphQL tools load the schema from the running service: graphql's own
// introspection query is answered for a signed-in foreman, and gives back the service's schema.
import { buildClientSchema, getIntrospectionQuery, printSchema, type IntrospectionQuery } from 'graphql'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { schema } from '../graphql/schema.ts'
import { MISSING_AUTHORIZATION } from '../graphql/context.ts'
import { TestClient } from './wsTestServer.ts'
import { wsUrlOf } from './serviceClient.ts'
import { DATABASES, startTestService, type TestService } from './kit.ts'

// One service on the first database target serves the three tests, which ask over HTTP and over a
// WebSocket. The answer is rebuilt with buildClientSchema and both sides are compared as printed
// text, because two schema objects built separately cannot be compared directly.
describe('introspection', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService(DATABASES[0])
  })
  // If the start fails, service stays undefined; the optional call keeps this hook from adding a
  // second error.
  afterAll(() => service?.close())

  it.each([
    { name: 'as graphql writes it', query: getIntrospectionQuery() },
    { name: 'with every option', query: getIntrospectionQuery({ descriptions: true, specifiedByUrl: true, directiveIsRepeatable: true, schemaDescription: true, inputValueDeprecation: true }) },
  ])('answers the introspection query $name with the service schema', async ({ query }) => {
    const answer = await service.graphql(query)
    expect(answer.errors).toBeUndefined()
    expect(printSchema(buildClientSchema(answer.data as unknown as IntrospectionQuery))).toBe(printSchema(schema))
  })

  it('answers it over the WebSocket too', async () => {
    const client = await TestClient.open(wsUrlOf(service))
    try {
      await client.initAndAck(service.demoToken)
      client.send({ type: 'start', id: 'schema', payload: { query: getIntrospectionQuery() } })
      const answer = await client.waitForOperationMessage()
      expect(answer).toMatchObject({ type: 'data', id: 'schema' })
      // The payload of a data message is a whole GraphQL result, so the introspection sits one
      // level down, under data.
      const { data } = answer.payload as { data: IntrospectionQuery }
      expect(printSchema(buildClientSchema(data))).toBe(printSchema(schema))
    } finally {
      client.close()
    }
  })

  it('refuses it without a token, as every other operation', async () => {
    // Null differs from undefined here: undefined would make the kit send the demo foreman's
    // token, while null leaves the authorization header out.
    const answer = await service.graphql(getIntrospectionQuery(), undefined, null)
    expect(answer.data).toBeUndefined()
    expect(answer.errors).toEqual([{ message: MISSING_AUTHORIZATION, extensions: { path: '$', code: 'invalid-headers' } }])
  })
})
