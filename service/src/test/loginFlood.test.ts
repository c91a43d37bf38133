// A flood of logins bounds its own hashing: past a short queue or a few seconds' wait it is
// refused at once, and an honest foreman from another network still signs in, after about one
// round of the networks waiting.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type RunningService } from '../app.ts'
import { LOGIN_PATH } from '../paths.ts'
import { eventually } from './wait.ts'

const FLOOD = 40
let service: RunningService
let roomy: RunningService

beforeAll(async () => {
  service = await startService({ port: 0, databaseUrl: 'memory', clientDir: null, trustedProxies: ['127.0.0.1'], loginHashing: { concurrency: 1, queue: 3 } })
  // The default queue and a wait that no loaded machine passes: only the turns of the networks
  // stand between a flood and an honest login.
  roomy = await startService({ port: 0, databaseUrl: 'memory', clientDir: null, trustedProxies: ['127.0.0.1'], loginHashing: { concurrency: 1, maxWaitMs: 600_000 } })
})
afterAll(async () => {
  await service?.close()
  await roomy?.close()
})

/** A login that the proxy on this machine forwards for the client `from`. */
async function login(from: string, phone: string, password: string, to = service) {
  const response = await fetch(`${to.url}${LOGIN_PATH}`, {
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

describe('a flood of logins of unknown phones, each from an address never seen before', () => {
  // Every attempt from a fresh address, spread over a few /24s: no address ever fails twice.
  const NETWORKS = ['198.51.100', '198.51.101', '198.51.102', '198.51.103']
  const IN_FLIGHT = 60
  const HONEST_LOGINS = 5

  it('lets an honest foreman of another network in every time, ahead of the flood waiting before him', async () => {
    let sent = 0
    let stop = false
    // Flood attempts whose passcode was checked (401), in the order they were answered.
    let checked = 0
    const floodStatuses = new Set<number>()
    const attacker = async () => {
      while (!stop) {
        const n = sent++
        const from = `${NETWORKS[n % NETWORKS.length]}.${1 + (Math.floor(n / NETWORKS.length) % 254)}`
        const answer = await login(from, `2526${String(n).padStart(8, '0')}`, '0000', roomy)
        floodStatuses.add(answer.status)
        if (answer.status === 401) checked += 1
      }
    }
    const attackers = Array.from({ length: IN_FLIGHT }, attacker)
    try {
      await eventually(() => expect(checked).toBeGreaterThan(IN_FLIGHT))
      for (let i = 0; i < HONEST_LOGINS; i++) {
        const checkedBefore = checked
        const honest = await login('203.0.113.9', roomy.admin.demoForeman().phone, '1234', roomy)
        expect(honest.status).toBe(200)
        expect(honest.body.token).toEqual(expect.any(String))
        // Far fewer flood attempts were checked while he waited than the flood had waiting ahead of him.
        expect(checked - checkedBefore).toBeLessThan(IN_FLIGHT / 2)
      }
    } finally {
      stop = true
      await Promise.all(attackers)
    }
    expect([...floodStatuses].every((status) => status === 401 || status === 503)).toBe(true)
  }, 60_000)
})
