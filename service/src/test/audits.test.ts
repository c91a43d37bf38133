// graphql-http's audits of the GraphQL-over-HTTP spec, against the real endpoint. The service
// answers only signed-in foremen, so the audits' requests carry a foreman's token.
import { serverAudits } from 'graphql-http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASES, startTestService, type TestService } from './kit.ts'
import { GRAPHQL_PATH } from '../paths.ts'

let service: TestService
beforeAll(async () => {
  service = await startTestService(DATABASES[0])
})
afterAll(() => service?.close())

const withToken: typeof fetch = (input, init = {}) => {
  const headers = new Headers(init.headers)
  headers.set('authorization', `Bearer ${service.demoToken}`)
  return fetch(input, { ...init, headers })
}

const audits = serverAudits({ url: () => `${service.url}${GRAPHQL_PATH}`, fetchFn: withToken })
const MUST = audits.filter((audit) => audit.name.startsWith('MUST'))

describe('GraphQL over HTTP audits', () => {
  it.each(MUST.map((audit) => ({ id: audit.id, name: audit.name, audit })))('$id $name', async ({ audit }) => {
    const result = await audit.fn()
    expect(result.status, 'reason' in result ? String(result.reason) : '').toBe('ok')
  })
})
