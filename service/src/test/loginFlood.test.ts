// A flood of logins bounds its own hashing: past a short queue it is refused at once, and an
// honest foreman from another address still signs in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type RunningService } from '../app.ts'
import { LOGIN_PATH } from '../paths.ts'

const FLOOD = 40
let service: RunningService

beforeAll(async () => {
  service = await startService({ port: 0, databaseUrl: 'memory', clientDir: null, trustedProxies: ['127.0.0.1'], loginHashing: { concurrency: 1, queue: 3 } })
})
afterAll(() => service?.close())

/** A login that the proxy on this machine forwards for the client `from`. */
async function login(from: string, phone: string, password: string) {
  const response = await fetch(`${service.url}${LOGIN_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify({ phone, password }),
  })
  return { status: response.status, retryAfter: response.headers.get('retry-after'), body: (await response.json()) as { token?: string; errors?: { message: string } } }
}

describe('a flood of logins of unknown phones', () => {
  it('is refused past the queue with 503 and Retry-After, and an honest login from elsewhere gets in', async () => {
    const flooder = '198.51.100.1'
    // One failure makes the flooding address one whose attempts wait behind others'.
    expect((await login(flooder, '252600000000', '0000')).status).toBe(401)
    let full!: () => void
    const queueFull = new Promise<void>((resolve) => (full = resolve))
    const flood = Array.from({ length: FLOOD }, (_, i) =>
      login(flooder, `2526${String(i + 1).padStart(8, '0')}`, '0000').then((answer) => {
        if (answer.status === 503) full()
        return answer
      }),
    )
    // The honest foreman comes while the queue is full.
    await queueFull
    const honest = await login('203.0.113.9', service.admin.demoForeman().phone, '1234')
    expect(honest.status).toBe(200)
    expect(honest.body.token).toEqual(expect.any(String))
    const answers = await Promise.all(flood)
    const refused = answers.filter((answer) => answer.status === 503)
    expect(answers.every((answer) => answer.status === 401 || answer.status === 503)).toBe(true)
    expect(refused.length).toBeGreaterThan(0)
    for (const answer of refused) {
      expect(answer.retryAfter).toBe('1')
      expect(answer.body.errors?.message).toEqual(expect.any(String))
    }
  })
})
