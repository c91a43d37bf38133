// The login service over HTTP: answers, refusals and throttling.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type RunningService } from '../app.ts'
import { verifyJwt } from '../auth/jwt.ts'
import { DATABASES, startTestService, TEST_SECRET, type TestService } from './kit.ts'
import { eventually, PATIENCE_MS } from './wait.ts'
import { LOGIN_PATH } from '../paths.ts'

/**
 * Both values are strings. BAD_BODIES reuses them and swaps one for a number in two cases, which
 * must then be answered 400, so a change of type here changes what those cases prove.
 */
const DEMO = { phone: '252611111111', password: '1234' }
// Long enough that a loaded machine answers the attempts after the fifth failure inside it.
const LOCKOUT_MS = 5_000

/**
 * Each of these must end in 400, not 401, so a body of the wrong shape is told apart from wrong
 * credentials. The last one carries valid values under a wrong member name, which shows that
 * `phone` itself is required.
 */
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

// The block runs once per database, and its tests share one service with its failure counts. That
// is why the tests that lock a phone add a foreman of their own instead of failing on the phone in
// DEMO.
describe.each(DATABASES)('login on $name', (target) => {
  let service: TestService
  beforeAll(async () => {
    // The address limit of 1000 lies far above the failures made in this block, so only the limit
    // of five per phone can cause a 429 here.
    service = await startTestService(target, {
      tokenLifetimeSeconds: 3600,
      throttle: { maxFailures: 5, lockoutMs: LOCKOUT_MS, addressMaxFailures: 1000 },
    })
  })
  // The optional call keeps the teardown from throwing a second error when beforeAll failed before
  // it assigned the service.
  afterAll(() => service?.close())

  it('answers the demo foreman with an HS256 token naming him', async () => {
    const answer = await service.login(DEMO)
    expect(answer.status).toBe(200)
    // The current time is passed in whole seconds, the unit of JWT times, while Date.now() counts
    // milliseconds.
    const claims = verifyJwt(answer.body.token!, TEST_SECRET, Math.floor(Date.now() / 1000))
    expect(claims).toMatchObject({ sub: service.demoId, name: 'Cabdi Maxamed' })
    // The difference must equal the tokenLifetimeSeconds given in beforeAll. It does not depend on
    // the clock, so it can be compared exactly.
    expect(claims.exp - claims.iat!).toBe(3600)
    expect(Math.abs(claims.iat! - Date.now() / 1000)).toBeLessThan(60)
  })

  // Both cases expect the same status and the same body, so the answer does not tell a caller
  // whether a phone is registered.
  it.each([
    { name: 'a wrong passcode', body: { phone: '252622222222', password: '0000' } },
    { name: 'an unknown phone', body: { phone: '252699999999', password: '1234' } },
  ])('refuses $name with 401 and a message for the login screen', async ({ body }) => {
    const answer = await service.login(body)
    expect(answer.status).toBe(401)
    expect(answer.body).toEqual({ errors: { message: 'Incorrect phone number or passcode' } })
  })

  // PostgreSQL text cannot hold a NUL character, and a lone surrogate has no valid UTF-8 form.
  // Such a phone could make a query fail, so these cases pin that the caller still sees the
  // ordinary refusal.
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
    // The attempts are awaited one after another. The fifth failure is itself still answered 401,
    // and the lock first shows on the sixth attempt.
    for (let i = 0; i < 5; i++) expect((await service.login({ phone, password: '0000' })).status).toBe(401)
    // A plain fetch is used because the test also reads a response header, beside the status and
    // the body.
    const response = await fetch(`${service.url}${LOGIN_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone, password: '4321' }),
    })
    expect(response.status).toBe(429)
    // A missing header reads as null, and Number(null) is 0, so this check fails for an absent
    // header as well as for a zero wait.
    expect(Number(response.headers.get('retry-after'))).toBeGreaterThanOrEqual(1)
    expect(((await response.json()) as { errors: { message: string } }).errors.message).toMatch(/Too many failed attempts/)
    // Other phones are not affected.
    expect((await service.login(DEMO)).status).toBe(200)
    // Refused attempts while locked do not count: the right passcode gets in once the lockout has passed.
    await eventually(async () => expect((await service.login({ phone, password: '4321' })).status).toBe(200), { timeout: LOCKOUT_MS + PATIENCE_MS, interval: 250 })
  })

  it('counts parallel guesses one by one: the sixth of six at once is refused', async () => {
    const phone = '252655555555'
    await service.admin.addForeman({ phone, name: 'Parallel', passcode: '4321' })
    // Promise.all returns the answers in the order the calls were made, not in the order they
    // finished. If failures were counted only after the passcode check, all six could pass the
    // limit together and give 401.
    const statuses = await Promise.all(Array.from({ length: 6 }, () => service.login({ phone, password: '0000' })))
    expect(statuses.map((s) => s.status)).toEqual([401, 401, 401, 401, 401, 429])
  })
})

describe('login per client address', () => {
  let service: TestService
  beforeAll(async () => {
    // The limit of three is passed quickly, and the delay settings of 20 and 60 ms keep the slowed
    // attempts short enough for a test.
    service = await startTestService(DATABASES[0], { throttle: { addressMaxFailures: 3, addressWindowMs: 60_000, addressDelayStepMs: 20, addressMaxDelayMs: 60 } })
  })
  afterAll(() => service?.close())

  it('slows an address that failed too often, but lets a right passcode in from it', async () => {
    // Five phones fail once each, so no phone comes near a lock of its own while the shared
    // address passes its limit of three. The later attempts are still answered 401, because the
    // address limit delays and does not refuse.
    for (const phone of ['252600000001', '252600000002', '252600000003', '252600000004', '252600000005']) {
      expect((await service.login({ phone, password: '1111' })).status).toBe(401)
    }
    // The count is read after the failures, since attempts past the limit may already have raised
    // it. Only the increase caused by the next login is checked.
    const slowed = service.loginCounts.slowedAttempts
    expect((await service.login(DEMO)).status).toBe(200)
    expect(service.loginCounts.slowedAttempts).toBe(slowed + 1)
  })
})

describe.each([
  { name: 'behind a trusted proxy', trustedProxies: ['127.0.0.1'], sharesCount: false },
  { name: 'behind a trusted proxy range', trustedProxies: ['10.0.0.0/8', '127.0.0.0/8'], sharesCount: false },
  { name: 'without trusted proxies', trustedProxies: undefined, sharesCount: true },
])('X-Forwarded-For $name', ({ trustedProxies, sharesCount }) => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService(DATABASES[0], { trustedProxies, throttle: { addressMaxFailures: 3, addressDelayStepMs: 1, addressMaxDelayMs: 1 } })
  })
  afterAll(() => service?.close())

  const loginFrom = async (forwardedFor: string, body: object) => {
    const response = await fetch(`${service.url}${LOGIN_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
      body: JSON.stringify(body),
    })
    return response.status
  }

  it(sharesCount ? 'is ignored: every client counts as the proxy' : 'names the client that the address limit counts', async () => {
    // Three failures reach addressMaxFailures exactly, so the next login counted under the same
    // address is slowed.
    for (let i = 0; i < 3; i++) expect(await loginFrom('198.51.100.1', { phone: '252600000009', password: '1111' })).toBe(401)
    // A forged hop in front of the proxy's own entry changes nothing.
    const slowed = service.loginCounts.slowedAttempts
    expect(await loginFrom('203.0.113.50, 198.51.100.2', DEMO)).toBe(200)
    expect(service.loginCounts.slowedAttempts - slowed).toBe(sharesCount ? 1 : 0)
    // Now the last entry is the address that failed three times, so this login is slowed in every
    // case: 0 becomes 1, or 1 becomes 2. Reading the first entry instead would leave the trusted
    // cases at 0. In the shared case the success just before must not have cleared the failures.
    expect(await loginFrom('203.0.113.50, 198.51.100.1', DEMO)).toBe(200)
    expect(service.loginCounts.slowedAttempts - slowed).toBe(sharesCount ? 2 : 1)
  })
})

describe('a foreman\'s lock', () => {
  let dataDir: string
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kelvarudo-lock-'))
  })
  afterAll(() => rm(dataDir, { recursive: true, force: true }))

  it('outlives a restart of the service', async () => {
    // Both starts use the same dataDir, which is what carries the lock over. The lockout of 60
    // seconds has to outlast the restart, or the last login would be let in. Port 0 lets the
    // system pick a free port each time.
    const start = () => startService({ dataDir, port: 0, clientDir: null, throttle: { lockoutMs: 60_000 } })
    const post = async (service: RunningService, body: object) =>
      (await fetch(`${service.url}${LOGIN_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).status
    let service = await start()
    // The throttle options set only the lockout time, so this loop relies on the default limit
    // being five failures.
    for (let i = 0; i < 5; i++) expect(await post(service, { ...DEMO, password: '0000' })).toBe(401)
    expect(await post(service, DEMO)).toBe(429)
    // The first service is closed before the next one starts, so the two never work on the
    // directory at the same time.
    await service.close()
    service = await start()
    try {
      expect(await post(service, DEMO)).toBe(429)
    } finally {
      await service.close()
    }
  })
})

// The second entry of DATABASES supplies the server, so the block is skipped when the list has
// only one.
describe.skipIf(DATABASES.length < 2)('two services on one PostgreSQL server', () => {
  let services: RunningService[] = []
  let drop: () => Promise<void>
  beforeAll(async () => {
    const prepared = await DATABASES[1].prepare()
    drop = prepared.drop
    const options = { port: 0, clientDir: null, jwtSecret: TEST_SECRET, databaseUrl: prepared.databaseUrl }
    // The awaits run in order: the first service is up before the second starts on the same
    // database, with seeding turned off.
    services = [await startService(options), await startService({ ...options, seed: false })]
  })
  afterAll(async () => {
    // Both services are closed before `drop` runs, so neither still uses the database. The
    // optional call covers a failed prepare, which leaves `drop` unset.
    for (const service of services) await service.close()
    await drop?.()
  })

  it('share a foreman\'s failures: guesses spread over both are counted together', async () => {
    const post = async (service: RunningService, body: object) =>
      (await fetch(`${service.url}${LOGIN_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).status
    const wrong = { phone: '252622222222', password: '0000' }
    const statuses = []
    // The attempts alternate, so each service gets three of the six. Counting alone, neither would
    // reach five failures; the 429 on the sixth can only come from a count they share.
    for (let i = 0; i < 6; i++) statuses.push(await post(services[i % 2], wrong))
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429])
  })
})
