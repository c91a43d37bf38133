// The login service over HTTP: answers, refusals and throttling.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyJwt } from '../auth/jwt.ts'
import { DATABASES, startTestService, TEST_SECRET, type TestService } from './kit.ts'

const DEMO = { phone: '252611111111', password: '1234' }
const LOCKOUT_MS = 300

const BAD_BODIES = [
  { name: 'not JSON', body: '{"phone": "2526' },
  { name: 'an empty body', body: '' },
  { name: 'an array', body: [DEMO.phone, DEMO.password] },
  { name: 'no password', body: { phone: DEMO.phone } },
  { name: 'no phone', body: { password: DEMO.password } },
  { name: 'a number as passcode', body: { phone: DEMO.phone, password: 1234 } },
  { name: 'a number as phone', body: { phone: 252611111111, password: DEMO.password } },
  { name: 'empty texts', body: { phone: '', password: '' } },
  { name: 'a phone too long to be one', body: { phone: '2'.repeat(200), password: DEMO.password } },
  { name: 'the member names of the session record', body: { username: DEMO.phone, password: DEMO.password } },
]

describe.each(DATABASES)('login on $name', (target) => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService(target, {
      tokenLifetimeSeconds: 3600,
      throttle: { maxFailures: 5, lockoutMs: LOCKOUT_MS, addressMaxFailures: 1000 },
    })
  })
  afterAll(() => service?.close())

  it('answers the demo foreman with an HS256 token naming him', async () => {
    const answer = await service.login(DEMO)
    expect(answer.status).toBe(200)
    const claims = verifyJwt(answer.body.token!, TEST_SECRET, Math.floor(Date.now() / 1000))
    expect(claims).toMatchObject({ sub: service.demoId, name: 'Cabdi Maxamed' })
    expect(claims.exp - claims.iat!).toBe(3600)
    expect(Math.abs(claims.iat! - Date.now() / 1000)).toBeLessThan(60)
  })

  it.each([
    { name: 'a wrong passcode', body: { phone: '252622222222', password: '0000' } },
    { name: 'an unknown phone', body: { phone: '252699999999', password: '1234' } },
  ])('refuses $name with 401 and a message for the login screen', async ({ body }) => {
    const answer = await service.login(body)
    expect(answer.status).toBe(401)
    expect(answer.body).toEqual({ errors: { message: 'Incorrect phone number or passcode' } })
  })

  it.each([
    { name: 'a NUL byte', phone: '2526\u00001111111' },
    { name: 'only a NUL byte', phone: '\u0000' },
    { name: 'a bell character', phone: '252611111111\u0007' },
    { name: 'a lone surrogate', phone: '2526\ud800' },
  ])('refuses a phone with $name as an unknown phone, never with 500', async ({ phone }) => {
    const answer = await service.login({ phone, password: DEMO.password })
    expect(answer.status).toBe(401)
    expect(answer.body).toEqual({ errors: { message: 'Incorrect phone number or passcode' } })
  })

  it.each(BAD_BODIES)('refuses $name with 400 in the same shape', async ({ body }) => {
    const answer = await service.login(body)
    expect(answer.status).toBe(400)
    expect(typeof answer.body.errors?.message).toBe('string')
  })

  it('locks a phone after five failures, even for the right passcode, until the lockout passes', async () => {
    const phone = '252644444444'
    await service.admin.addForeman({ phone, name: 'Locked Out', passcode: '4321' })
    for (let i = 0; i < 5; i++) expect((await service.login({ phone, password: '0000' })).status).toBe(401)
    const response = await fetch(`${service.url}/api/blue/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone, password: '4321' }),
    })
    expect(response.status).toBe(429)
    expect(Number(response.headers.get('retry-after'))).toBeGreaterThanOrEqual(1)
    expect(((await response.json()) as { errors: { message: string } }).errors.message).toMatch(/Too many failed attempts/)
    // Other phones are not affected.
    expect((await service.login(DEMO)).status).toBe(200)
    await new Promise((resolve) => setTimeout(resolve, LOCKOUT_MS + 50))
    expect((await service.login({ phone, password: '4321' })).status).toBe(200)
  })

  it('counts parallel guesses one by one: the sixth of six at once is refused', async () => {
    const phone = '252655555555'
    await service.admin.addForeman({ phone, name: 'Parallel', passcode: '4321' })
    const statuses = await Promise.all(Array.from({ length: 6 }, () => service.login({ phone, password: '0000' })))
    expect(statuses.map((s) => s.status)).toEqual([401, 401, 401, 401, 401, 429])
  })
})

describe('login per client address', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService(DATABASES[0], { throttle: { addressMaxFailures: 3, addressWindowMs: 60_000 } })
  })
  afterAll(() => service?.close())

  it('refuses an address that failed too often, whatever phone it tries next', async () => {
    for (const phone of ['252600000001', '252600000002', '252600000003']) {
      expect((await service.login({ phone, password: '1111' })).status).toBe(401)
    }
    expect((await service.login(DEMO)).status).toBe(429)
  })
})
