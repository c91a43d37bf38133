// The HTTP edge: the client's files, headers, CORS, request limits and a graceful close.
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService } from '../app.ts'
import { startSigningService, type SigningService } from './tokens.ts'
import { DATABASES, startTestService, type TestService } from './kit.ts'
import { GRAPHQL_PATH, LOGIN_PATH } from '../paths.ts'

/**
 * Set once in beforeAll and shared by the tests down to the malformed GraphQL requests. The
 * closing and data-folder tests start services of their own, because they stop them, and this one
 * has to stay up until afterAll.
 */
let clientDir: string
let service: TestService

// The files are in place before the service starts, so the tests do not depend on when the service
// looks at the folder. Two names under assets carry a hash and the others do not, which is the
// difference the cache expectations below rest on.
beforeAll(async () => {
  clientDir = await mkdtemp(join(tmpdir(), 'client-'))
  await mkdir(join(clientDir, 'assets'))
  await mkdir(join(clientDir, 'images'))
  await writeFile(join(clientDir, 'index.html'), '<!doctype html><title>app</title>')
  await writeFile(join(clientDir, 'assets', 'index-BnllTeBT.js'), 'console.log(1)')
  await writeFile(join(clientDir, 'assets', 'index-VKchNiju.css'), 'body{}')
  // 0x89 cannot begin a character in UTF-8, so raw(), which decodes the answer as UTF-8, could not
  // give these bytes back. That is why the image's row below leaves its body undefined and only
  // its status and headers are compared.
  await writeFile(join(clientDir, 'images', 'logo_gray.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  await writeFile(join(clientDir, 'sw.js'), 'self')
  service = await startTestService(DATABASES[0], { clientDir, corsOrigins: ['https://localhost', 'capacitor://localhost'], serviceOrigins: ['https://jobs.example.org'] })
})
// Still undefined if beforeAll failed before the service was up; the optional call keeps that
// first failure the one reported.
afterAll(() => service?.close())

/** A raw request, so that paths reach the server exactly as written. */
function raw(path: string, method = 'GET', headers: Record<string, string> = {}, body?: string) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
    // A host entry in headers replaces the one Node would derive from the URL; the policy test
    // below depends on that.
    const req = request(`${service.url}${path}`, { method, headers }, (res) => {
      let text = ''
      // With the encoding set, a character split between two chunks is still put together whole.
      res.setEncoding('utf8')
      res.on('data', (chunk) => (text += chunk))
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: text }))
    })
    // Rejects on a failed connection alone. A 404 or 413 resolves like a 200, so the tests can
    // compare statuses.
    req.on('error', reject)
    req.end(body)
  })
}

describe('the built client', () => {
  // Three cases of caching: a page route without a file gets index.html, with its query left out
  // of the lookup; a file with a hash in its name may be kept for a year (365 × 24 × 3600 =
  // 31536000 seconds), since new content would get a new name; a file under a fixed name must be
  // revalidated.
  it.each([
    { path: '/', type: 'text/html; charset=utf-8', cache: 'no-cache', body: '<!doctype html><title>app</title>' },
    { path: '/workers', type: 'text/html; charset=utf-8', cache: 'no-cache', body: '<!doctype html><title>app</title>' },
    { path: '/history?day=1', type: 'text/html; charset=utf-8', cache: 'no-cache', body: '<!doctype html><title>app</title>' },
    { path: '/assets/index-BnllTeBT.js', type: 'text/javascript; charset=utf-8', cache: 'public, max-age=31536000, immutable', body: 'console.log(1)' },
    { path: '/assets/index-VKchNiju.css', type: 'text/css; charset=utf-8', cache: 'public, max-age=31536000, immutable', body: 'body{}' },
    { path: '/images/logo_gray.png', type: 'image/png', cache: 'no-cache', body: undefined },
    { path: '/sw.js', type: 'text/javascript; charset=utf-8', cache: 'no-cache', body: 'self' },
  ])('serves $path as $type, cached as "$cache"', async ({ path, type, cache, body }) => {
    const answer = await raw(path)
    expect(answer.status).toBe(200)
    expect(answer.headers['content-type']).toBe(type)
    expect(answer.headers['cache-control']).toBe(cache)
    expect(answer.headers['x-content-type-options']).toBe('nosniff')
    if (body !== undefined) expect(answer.body).toBe(body)
  })

  // A missing asset, a missing root file, parent folders written plainly and percent-encoded, a
  // NUL byte, an escape that is not hex, and an escape that starts a UTF-8 character without
  // finishing it. The last two make decodeURIComponent throw, which must not turn into a 500.
  it.each(['/assets/missing-AAAAAAAA.js', '/favicon.ico', '/../package.json', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2fpackage.json', '/images/%00.png', '/%zz', '/assets/%E0.js'])(
    'answers 404 for %s and never a file outside the client',
    async (path) => {
      const answer = await raw(path)
      // Some of these paths can pass for a page route and get index.html with 200, so both
      // statuses are accepted. A 200 then has to carry exactly the index page.
      expect([404, 200]).toContain(answer.status)
      if (answer.status === 200) expect(answer.body).toBe('<!doctype html><title>app</title>')
      // Marks of the files aimed at: a package.json has a "name" key, and a passwd file has a line
      // starting with root:.
      expect(answer.body).not.toMatch(/"name"|root:/)
    },
  )

  it('gives its pages a policy that allows only this origin, its WebSocket and the service', async () => {
    const policy = String((await raw('/')).headers['content-security-policy'])
    // Turns "default-src 'self'; frame-ancestors 'none'" into { 'default-src': ["'self'"],
    // 'frame-ancestors': ["'none'"] }: the first word of each directive is the key, the rest its
    // list of sources.
    const directives = Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))
    expect(directives['default-src']).toEqual(["'self'"])
    expect(directives['script-src']).toEqual(["'self'"])
    expect(directives['frame-ancestors']).toEqual(["'none'"])
    // The one configured service origin appears twice, as https for requests and as wss for the
    // WebSocket. The comparison is exact, so an extra source or another order fails here.
    expect(directives['connect-src']).toEqual(["'self'", 'https://jobs.example.org', 'wss://jobs.example.org'])
  })

  // The first value tries to end a directive and add its own; the others are a plain name, a name
  // with a port and an IPv6 address, which would each show up in the policy if it were built from
  // the request.
  it.each(['evil.example; script-src *', 'evil.example', 'evil.example:8443', '[2001:db8::1]:443'])(
    'builds the policy from the configured origins alone, whatever the Host header says (%s)',
    async (host) => {
      const policy = String((await raw('/', 'GET', { host })).headers['content-security-policy'])
      expect(policy).not.toMatch(/evil|2001/)
      // The semicolon is part of the expected text: it proves that the directive ends there, with
      // no further source behind 'self'.
      expect(policy).toContain("script-src 'self';")
      expect(policy).toContain("connect-src 'self' https://jobs.example.org wss://jobs.example.org;")
    },
  )
})

/** A request answered by the routes alone, through fastify's inject: no socket matters here. */
async function routed(path: string, method: 'GET' | 'POST' | 'OPTIONS', headers: Record<string, string> = {}, body?: string) {
  const answer = await service.inject({ method, url: path, headers, payload: body })
  return { status: answer.statusCode, headers: answer.headers, body: answer.body }
}

describe('CORS', () => {
  it.each(['https://localhost', 'capacitor://localhost'])('lets the app origin %s call the services', async (origin) => {
    // What a browser sends before the real request: the method and headers it is about to use.
    // Without a permission for authorization it would not send the token.
    const preflight = await routed(GRAPHQL_PATH, 'OPTIONS', {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization, content-type',
    })
    expect(preflight.status).toBe(204)
    expect(preflight.headers['access-control-allow-origin']).toBe(origin)
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization')
    // An empty object is no valid login, and its status is not checked. The header has to be on
    // the POST's own answer as well as on the preflight, or the browser would keep the answer from
    // the app.
    const login = await routed(LOGIN_PATH, 'POST', { origin, 'content-type': 'application/json' }, '{}')
    expect(login.headers['access-control-allow-origin']).toBe(origin)
  })

  it('gives another origin no CORS permission', async () => {
    const preflight = await routed(LOGIN_PATH, 'OPTIONS', { origin: 'https://evil.example', 'access-control-request-method': 'POST' })
    // The status is left out on purpose: under CORS it is the browser that withholds an answer,
    // and the missing header is what makes it do so.
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined()
    const answer = await routed(LOGIN_PATH, 'POST', { origin: 'https://evil.example', 'content-type': 'application/json' }, '{}')
    expect(answer.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('GraphQL requests that are no GraphQL request', () => {
  // The token is filled in by beforeAll, because the service does not exist yet while the describe
  // body and its table are being collected.
  const json = { 'content-type': 'application/json', authorization: '' }
  beforeAll(() => {
    json.authorization = `Bearer ${service.demoToken}`
  })

  // Each row has one thing wrong. The text/plain row carries a body that would do as JSON, and the
  // over-large one hides its 200,000 characters behind #, a GraphQL comment, so that the query
  // itself stays valid and its size alone is refused.
  it.each([
    { name: 'a body that is not JSON', method: 'POST', type: 'application/json', body: '{"query": ', status: 400 },
    { name: 'an empty body', method: 'POST', type: 'application/json', body: '', status: 400 },
    { name: 'no query', method: 'POST', type: 'application/json', body: '{"variables": {}}', status: 400 },
    { name: 'a query that is no text', method: 'POST', type: 'application/json', body: '{"query": 1}', status: 400 },
    { name: 'variables that are a list', method: 'POST', type: 'application/json', body: '{"query": "{ __typename }", "variables": [1]}', status: 400 },
    { name: 'another media type', method: 'POST', type: 'text/plain', body: '{"query": "{ __typename }"}', status: 415 },
    { name: 'a GET', method: 'GET', type: 'application/json', body: undefined, status: 405 },
    { name: 'a body over the size limit', method: 'POST', type: 'application/json', body: JSON.stringify({ query: `{ __typename }#${'x'.repeat(200_000)}` }), status: 413 },
  ])('answers $name with $status and the error shape', async ({ method, type, body, status }) => {
    // The row's content type comes after the spread and so wins over the default in json.
    const answer = await routed(GRAPHQL_PATH, method as 'GET' | 'POST', { ...json, 'content-type': type }, body)
    expect(answer.status).toBe(status)
    const parsed = JSON.parse(answer.body) as { errors: Array<{ message: string; extensions: { code: string } }> }
    expect(parsed.errors[0].message).toEqual(expect.any(String))
    expect(parsed.errors[0].extensions.code).toBe('validation-failed')
  })
})

describe.each(DATABASES)('closing on $name', (target) => {
  /**
   * A login whose body is held back until send() is called. "Expect: 100-continue" makes the
   * server answer once it holds the request: a close begun after `held` finds it in flight
   * however slowly the machine runs.
   */
  function heldLogin(url: string) {
    // Complete from the start, since its byte length is announced in the headers long before the
    // body itself is sent.
    const body = JSON.stringify({ phone: '252611111111', password: '1234' })
    // Assigned in the 'continue' handler, so send() may be called only after held has resolved;
    // before that there is nothing to call.
    let send!: () => void
    let received!: () => void
    const held = new Promise<void>((resolve) => (received = resolve))
    const answered = new Promise<number>((resolve, reject) => {
      const req = request(`${url}${LOGIN_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), expect: '100-continue' },
      })
      req.on('continue', () => {
        send = () => req.end(body)
        received()
      })
      req.on('response', (res) => {
        // Nobody reads this body, but an unread response never reaches 'end', and answered would
        // stay pending.
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
      })
      req.on('error', reject)
      // The headers have to leave before there is a body: the body waits for the server's 100, and
      // the 100 answers the headers.
      req.flushHeaders()
    })
    // The wrapper looks send up when it is called. Returning the variable itself would hand out
    // undefined, as the handler has not run yet.
    return { held, send: () => send(), answered }
  }

  /** GET /readyz on a connection of its own: the status and words, or the connection's failure. */
  const probe = (url: string) =>
    new Promise<string>((resolve) => {
      // Without the shared agent no kept-alive connection is reused, so each probe also tests
      // whether the service still accepts new ones.
      const req = request(`${url}/readyz`, { agent: false }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk) => (text += chunk))
        res.on('end', () => resolve(`${res.statusCode} ${text.trim()}`))
      })
      // A refused connection resolves with its code, so that the tests compare 'ECONNREFUSED' in
      // the same way as '200 ready'.
      req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'))
      req.end()
    })

  it('finishes a request in flight, then refuses new connections', async () => {
    const own = await startTestService(target)
    const login = heldLogin(own.url)
    await login.held
    // Not awaited yet: close() waits for the login in flight, and the login waits for send() on
    // the next line.
    const closed = own.close()
    login.send()
    expect(await login.answered).toBe(200)
    await closed
    // fetch rejects when the connection fails but resolves for any HTTP status, so a rejection
    // shows that nobody answered at all.
    await expect(fetch(`${own.url}${LOGIN_PATH}`, { method: 'POST' })).rejects.toThrow()
  })

  it('closes a socket that has sent nothing, without waiting for the grace period', async () => {
    // Two minutes of grace: a close that waited for the silent socket would be plain to see as a
    // hanging test.
    const own = await startTestService(target, { shutdownGraceMs: 120_000 })
    const silent = connect(own.port, '127.0.0.1')
    // The service may reset the socket, and an 'error' event without a listener would be thrown.
    silent.on('error', () => {})
    await new Promise((resolve) => silent.once('connect', resolve))
    // Listening starts before close(), so the event cannot slip by while close() is awaited.
    const gone = new Promise((resolve) => silent.once('close', resolve))
    // A socket that is never read does not reach its end, and so would not emit 'close' after a
    // clean shutdown.
    silent.resume()
    await own.close()
    await gone
  })

  it('tells a probe that it is stopping while a request is in flight, and refuses the connection once none is', async () => {
    const own = await startTestService(target, { shutdownGraceMs: 60_000 })
    expect(await probe(own.url)).toBe('200 ready')
    const login = heldLogin(own.url)
    await login.held
    const closed = own.close()
    // The service still listens while the login is held, so that a probe gets a clear 503 rather
    // than a refusal. The second probe shows that the first did not use this up.
    expect(await probe(own.url)).toBe('503 stopping')
    expect(await probe(own.url)).toBe('503 stopping')
    login.send()
    expect(await login.answered).toBe(200)
    await closed
    expect(await probe(own.url)).toBe('ECONNREFUSED')
  })
})

describe('data folder', () => {
  it('keeps the generated signing secret across restarts and lets one service at a time use the folder', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'data-'))
    let first: SigningService | undefined = await startSigningService({ port: 0, dataDir, clientDir: null })
    // Both services run in this test's process, so the holder named in the refusal is process.pid.
    await expect(startService({ port: 0, dataDir, clientDir: null })).rejects.toThrow(`DATA_DIR ${dataDir} is in use by process ${process.pid}`)
    const demoId = (await first.db.query<{ id: string }>('SELECT id FROM foreman WHERE phone = $1', ['252611111111'])).rows[0].id
    // Signed with the first service's secret. The second service accepts it below only if it reads
    // that same secret back from the folder instead of generating a new one.
    const token = first.signToken({ sub: demoId })
    await first.close()
    first = undefined
    // Possible only after first.close() has finished, which gives up the folder.
    const second = await startService({ port: 0, dataDir, clientDir: null })
    try {
      const answer = await fetch(`${second.url}${GRAPHQL_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ query: '{ collar_job { id } }' }),
      })
      const body = (await answer.json()) as { data?: { collar_job: unknown[] } }
      // The seed ran once: restarting did not add the demo jobs again.
      expect(body.data?.collar_job).toHaveLength(13)
    } finally {
      await second.close()
    }
  }, 90_000)
})
