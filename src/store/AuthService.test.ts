/*
 * Runs the login and logout of `AuthService` against a local HTTP server with prepared replies and
 * the page's real `localStorage`. A login test sets the reply, logs in, and then looks at the
 * result, the request the server recorded and the stored token. Failures are told apart by whether
 * they carry a response. Storage and recorded requests are shared by the tests and emptied before
 * each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { LOGIN_PATH } from '@/core/settings'
import { DEC_JWT_KEY, IS_ADMIN_KEY, TOKEN_KEY } from '@/core/storageKeys'
import { AuthService } from './AuthService'
import { deviceStorage, type KeyValueStorage } from './deviceStorage'
import { HttpFailure } from './postJson'
import { refusedAddress, startCannedServer, type CannedServer } from '@/test/cannedServer'
import { openPageAt } from '@/test/page'

/**
 * The leading zeros would be lost if the password were ever turned into a number on its way.
 */
const credentials = { username: '252611111111', password: '0012' }

/**
 * None of these bodies holds a usable token, yet each comes with status 200, so the login itself
 * succeeds.
 */
const answersWithoutToken = [
  { name: 'no token member', body: { name: 'x' } },
  { name: 'an empty token', body: { token: '' } },
  { name: 'a token that is not text', body: { token: 17 } },
]

let server: CannedServer
// The server has to be started first, because the page address is built from its url.
beforeAll(async () => {
  server = await startCannedServer()
  // The client is served from the service's own origin, so the page sits there too.
  openPageAt(server.url + '/login')
})
afterAll(() => server.close())
// Setting the length to 0 empties the server's own array in place, so later requests still land in
// the array the tests read.
beforeEach(() => {
  localStorage.clear()
  server.received.length = 0
})

/**
 * The address can be replaced, so a test can aim the same service at a place where nothing
 * answers.
 */
const service = (url = server.url) => new AuthService({ storage: deviceStorage(), loginUrl: () => url + LOGIN_PATH })

/**
 * A promise that fulfils becomes undefined here and is then refused like any wrong kind of error,
 * so a login that unexpectedly succeeds fails the test.
 */
async function failureOf(promise: Promise<unknown>) {
  const failure = await promise.then(() => undefined, (e: unknown) => e)
  if (!(failure instanceof HttpFailure)) throw new Error(`expected an HTTP failure, got ${String(failure)}`)
  return failure
}

describe('AuthService.login', () => {
  it('posts phone then password as typed, without Authorization, and stores the token', async () => {
    const answer = { token: 'aaa.bbb.ccc', role: 'foreman' }
    server.reply({ status: 200, body: JSON.stringify(answer) })

    await expect(service().login(credentials)).resolves.toEqual(answer)

    expect(server.received).toHaveLength(1)
    const [request] = server.received
    expect(request.method).toBe('POST')
    expect(request.path).toBe(LOGIN_PATH)
    // Compared as text and not as parsed JSON, which fixes the order of the members too. The
    // `username` given by the caller travels as `phone`.
    expect(request.body).toBe('{"phone":"252611111111","password":"0012"}')
    expect(request.headers['content-type']).toMatch(/^application\/json/)
    expect(request.headers.authorization).toBeUndefined()
    expect(localStorage.getItem(TOKEN_KEY)).toBe('aaa.bbb.ccc')
  })

  it.each(answersWithoutToken)('stores nothing for an answer with $name', async ({ body }) => {
    server.reply({ status: 200, body: JSON.stringify(body) })
    // The caller still receives the answer unchanged; the missing token shows only in what is
    // stored.
    await expect(service().login(credentials)).resolves.toEqual(body)
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull()
  })

  it('rejects a refusal with the response body the service sent', async () => {
    server.reply({ status: 401, body: '{"errors":{"message":"Wrong phone number or passcode"}}' })
    const failure = await failureOf(service().login(credentials))
    expect(failure.response?.status).toBe(401)
    // A JSON body arrives parsed, while the plain text of the 503 case below stays a string.
    expect(failure.response?.data).toEqual({ errors: { message: 'Wrong phone number or passcode' } })
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull()
  })

  it('rejects a refusal without errors, carrying the status text', async () => {
    server.reply({ status: 503, body: 'down for maintenance', contentType: 'text/plain' })
    const failure = await failureOf(service().login(credentials))
    expect(failure.response?.status).toBe(503)
    expect(failure.response?.statusText).toBe('Service Unavailable')
    expect(failure.response?.data).toBe('down for maintenance')
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull()
  })

  it.each([
    { name: 'nothing listens', reply: undefined },
    { name: 'the service hangs up without an answer', reply: { status: 0, body: '', hangUp: true } },
  ])('rejects with "Network Error" when $name', async ({ reply }) => {
    if (reply) server.reply(reply)
    // Without a reply the login goes to an address that refuses connections; with one, the server
    // accepts the request and then hangs up.
    const failure = await failureOf(service(reply ? server.url : await refusedAddress()).login(credentials))
    expect(failure.message).toBe('Network Error')
    // No response at all is what separates a network failure from a refusal by the service, which
    // carries a status.
    expect(failure.response).toBeUndefined()
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull()
  })
})

describe('AuthService.logout', () => {
  const keySets = [
    { name: 'all three keys', present: [TOKEN_KEY, DEC_JWT_KEY, IS_ADMIN_KEY] },
    { name: 'only the token', present: [TOKEN_KEY] },
    { name: 'only decJWT and isAdmin', present: [DEC_JWT_KEY, IS_ADMIN_KEY] },
    { name: 'none of them', present: [] },
  ]

  it.each(keySets)('removes token, decJWT, isAdmin in that order with $name present', ({ present }) => {
    for (const key of present) localStorage.setItem(key, 'x')
    // Guards against a logout that simply clears the whole storage.
    localStorage.setItem('unrelated', 'kept')
    const removed: string[] = []
    // Notes each removal and passes it on to the real storage, so both the order of the calls and
    // their effect can be checked.
    const recording: KeyValueStorage = {
      getItem: (k) => localStorage.getItem(k),
      setItem: (k, v) => localStorage.setItem(k, v),
      removeItem: (k) => { removed.push(k); localStorage.removeItem(k) },
    }

    new AuthService({ storage: recording, loginUrl: () => server.url }).logout()

    // All three removals are expected even when a key was absent, so logout must not depend on
    // what is stored.
    expect(removed).toEqual([TOKEN_KEY, DEC_JWT_KEY, IS_ADMIN_KEY])
    expect([TOKEN_KEY, DEC_JWT_KEY, IS_ADMIN_KEY].map((k) => localStorage.getItem(k))).toEqual([null, null, null])
    expect(localStorage.getItem('unrelated')).toBe('kept')
  })
})
