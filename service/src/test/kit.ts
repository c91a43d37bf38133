// Test kit: a real service on a free loopback port, on PGlite in memory and, when
// TEST_DATABASE_URL names a PostgreSQL server, on a fresh database of that server.
import { print, type DocumentNode } from 'graphql'
import type { ServiceOptions } from '../app.ts'
import { freshDatabase } from './freshDatabase.ts'
import { startSigningService, type SigningService } from './tokens.ts'
import { GRAPHQL_PATH, LOGIN_PATH } from '../paths.ts'

export interface DatabaseTarget {
  name: string
  /** prepares a database and returns its URL and how to remove it */
  prepare(): Promise<{ databaseUrl: string; drop: () => Promise<void> }>
}

const serverUrl = process.env.TEST_DATABASE_URL

/** PGlite always; PostgreSQL too when TEST_DATABASE_URL is set. */
export const DATABASES: DatabaseTarget[] = [
  { name: 'PGlite', prepare: async () => ({ databaseUrl: 'memory', drop: async () => {} }) },
  ...(serverUrl
    ? [
        {
          name: 'PostgreSQL',
          async prepare() {
            // A database of its own per service, so that runs and files never share rows.
            const fresh = await freshDatabase(serverUrl, 'kelvarudo_test')
            return { databaseUrl: fresh.url, drop: fresh.drop }
          },
        },
      ]
    : []),
]

export const TEST_SECRET = 'a test signing secret that is long enough'

export interface TestService extends SigningService {
  /** a token of the demo foreman */
  demoToken: string
  demoId: string
  /** the seeded second foreman */
  otherToken: string
  otherId: string
  graphql(document: DocumentNode | string | { readonly text: string }, variables?: Record<string, unknown>, token?: string | null): Promise<GraphqlAnswer>
  login(body: unknown): Promise<{ status: number; body: { token?: string; errors?: { message: string } } }>
}

export interface GraphqlAnswer {
  status: number
  data?: Record<string, unknown> | null
  errors?: Array<{ message: string; extensions?: { code?: string } }>
}

export async function startTestService(target: DatabaseTarget, options: ServiceOptions = {}): Promise<TestService> {
  const prepared = await target.prepare()
  const service = await startSigningService({ port: 0, clientDir: null, jwtSecret: TEST_SECRET, ...options, databaseUrl: prepared.databaseUrl })
  const idOf = async (phone: string) =>
    (await service.db.query<{ id: string; name: string }>('SELECT id, name FROM foreman WHERE phone = $1', [phone])).rows[0]
  const demo = await idOf(service.admin.demoForeman().phone)
  const other = await idOf('252622222222')

  const test: TestService = {
    ...service,
    demoId: demo?.id,
    demoToken: demo ? service.signToken({ sub: demo.id, name: demo.name }) : '',
    otherId: other?.id,
    otherToken: other ? service.signToken({ sub: other.id, name: other.name }) : '',
    // Through fastify's inject: these answers depend on the routes alone, not on a socket.
    async graphql(document, variables, token) {
      const headers: Record<string, string> = { 'content-type': 'application/json' }
      const bearer = token === undefined ? test.demoToken : token
      if (bearer !== null) headers.authorization = `Bearer ${bearer}`
      const response = await service.inject({
        method: 'POST',
        url: GRAPHQL_PATH,
        headers,
        payload: JSON.stringify({ query: typeof document === 'string' ? document : 'text' in document ? document.text : print(document), variables }),
      })
      return { status: response.statusCode, ...(response.json<object>()) }
    },
    async login(body) {
      const response = await service.inject({
        method: 'POST',
        url: LOGIN_PATH,
        headers: { 'content-type': 'application/json' },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      })
      return { status: response.statusCode, body: response.json<never>() }
    },
    async close() {
      await service.close()
      await prepared.drop()
    },
  }
  return test
}

/** The current day in UTC, YYYY-MM-DD, shifted by n days. */
export function day(n = 0): string {
  const date = new Date()
  date.setUTCDate(date.getUTCDate() + n)
  return date.toISOString().slice(0, 10)
}
