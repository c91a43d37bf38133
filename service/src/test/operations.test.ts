// What a supervisor, a load balancer and Prometheus ask of the service.
import { readFile } from 'node:fs/promises'
import type { IncomingMessage } from 'node:http'
import { networkInterfaces } from 'node:os'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type RunningService } from '../app.ts'
import { startSigningService, type SigningService } from './tokens.ts'
import { parseTrustedProxies } from '../http/clientAddress.ts'
import { metricsReader } from '../metrics.ts'
import { addForeman, holdPendingJobs, pendingJobsFor, wsUrlOf } from './serviceClient.ts'
import { eventually } from './wait.ts'
import { GRAPHQL_PATH, LOGIN_PATH } from '../paths.ts'

const get = (service: RunningService, path: string) => fetch(service.url + path)

/** The value of one sample of the Prometheus text, e.g. 'http_requests_total{route="healthz",method="GET",status="200"}'. */
async function sample(service: RunningService, name: string): Promise<number | undefined> {
  // Each call scrapes /metrics afresh, so two samples in one test come from two scrapes and may
  // differ when something happens between them.
  const text = await (await get(service, '/metrics')).text()
  // The space after the name makes the match whole: asking for live_push_latency_seconds does not
  // find live_push_latency_seconds_count. Labels are compared as plain text, so they must be given
  // in the order in which the service prints them.
  const line = text.split('\n').find((l) => l.startsWith(name + ' '))
  // A series that is not printed gives undefined, not 0, so callers that only want a starting
  // count add ?? 0. For 'live_groups 1' the slice drops the name and its space and leaves '1'.
  return line === undefined ? undefined : Number(line.slice(name.length + 1))
}

// The tests here share one service and their order matters: the first one closes its database, so
// a test that needs the database has to stand before that step.
describe('health and readiness', () => {
  let service: RunningService
  beforeAll(async () => {
    service = await startService({ port: 0, databaseUrl: 'memory', clientDir: null })
  })
  // The database is already closed by the first test, so an error from closing the service after
  // it must not fail the run.
  afterAll(() => service?.close().catch(() => {}))

  it('answers /healthz while the process runs and /readyz while the database answers', async () => {
    expect([(await get(service, '/healthz')).status, (await get(service, '/readyz')).status]).toEqual([200, 200])
    expect(await (await get(service, '/readyz')).text()).toBe('ready\n')
    // The database stops answering: the process still runs, but it is not ready.
    await service.db.close()
    // The response is kept because both its status and its body are checked, and one request has
    // to supply the two.
    const ready = await get(service, '/readyz')
    // /healthz must stay 200 here: a supervisor that restarts on a failed health check would
    // otherwise restart a running process over a database outage.
    expect([(await get(service, '/healthz')).status, ready.status]).toEqual([200, 503])
    expect(await ready.text()).toBe('database not answering\n')
  })

  it('refuses other methods', async () => {
    const response = await fetch(service.url + '/healthz', { method: 'POST' })
    expect(response.status).toBe(405)
  })
})

// One service serves all these tests and its counters only grow. A test therefore compares with a
// value read beforehand, or expects an absolute number for a series that no other test here
// touches.
describe('metrics', () => {
  let service: SigningService
  beforeAll(async () => {
    // Two failures lock a phone, so the login test reaches the lock with its third attempt. The
    // signing variant is needed for signToken in the GraphQL test.
    service = await startSigningService({ port: 0, databaseUrl: 'memory', clientDir: null, throttle: { maxFailures: 2 } })
  })
  afterAll(() => service?.close())

  it('are Prometheus text with the process figures', async () => {
    const response = await get(service, '/metrics')
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('text/plain; version=0.0.4; charset=utf-8')
    const text = await response.text()
    for (const name of ['http_requests_total', 'http_request_duration_seconds', 'websocket_connections', 'live_groups', 'live_subscribers', 'live_group_runs_total', 'live_push_latency_seconds', 'login_refusals_total', 'graphql_errors_total', 'kelvarudo_build_info', 'process_resident_memory_bytes']) {
      // The TYPE line is looked for instead of a sample, since a metric with labels may have no
      // sample before its first event. The space after the name keeps a longer name from passing
      // for it.
      expect(text).toContain(`# TYPE ${name} `)
    }
  })

  it('count HTTP requests by route and status, with their latency', async () => {
    const counted = 'http_requests_total{route="healthz",method="GET",status="200"}'
    // The series may not exist before the first matching request, which counts as zero.
    const before = (await sample(service, counted)) ?? 0
    for (let i = 0; i < 3; i++) await get(service, '/healthz')
    // The scrapes made by sample do not disturb this figure, as they ask for /metrics and not
    // /healthz.
    expect(await sample(service, counted)).toBe(before + 3)
    // The histogram is labelled by route alone, so it also takes in /healthz requests of other
    // methods or statuses: hence at least, not exactly, three more.
    expect(await sample(service, 'http_request_duration_seconds_count{route="healthz"}')).toBeGreaterThanOrEqual(before + 3)
    await get(service, '/no/such/page')
    // Paths of pages are no labels: they would make a series per path.
    expect(await sample(service, 'http_requests_total{route="client",method="GET",status="404"}')).toBe(1)
  })

  it('count login failures and the refusals of a locked phone', async () => {
    const phone = '252699999991'
    await service.admin.addForeman({ phone, name: 'Counted Foreman', passcode: '1357' })
    const attempt = (password: string) =>
      fetch(`${service.url}${LOGIN_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, password }) })
    expect((await attempt('0000')).status).toBe(401)
    expect((await attempt('0001')).status).toBe(401)
    // This is the right passcode, so only the lock left by the two failures before it can explain
    // the 429.
    expect((await attempt('1357')).status).toBe(429)
    // The refused third attempt is not a failure as well: three attempts give 2 failures and 1
    // locked. Both totals are absolute, so another failed login against this service before this
    // point would break them.
    expect(await sample(service, 'login_refusals_total{reason="failure"}')).toBe(2)
    expect(await sample(service, 'login_refusals_total{reason="locked"}')).toBe(1)
  })

  it('count the errors of GraphQL answers by code, which the HTTP figures cannot show', async () => {
    // The header is left out altogether when no authorization is given, because its absence is
    // itself one of the cases.
    const graphql = (body: unknown, authorization?: string) =>
      fetch(`${service.url}${GRAPHQL_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) }, body: JSON.stringify(body) })
    const token = service.signToken({ sub: '00000000-0000-4000-8000-000000000001' })
    // The counts 2, 1 and 3 differ so that errors booked under another case's code would show up
    // as wrong totals.
    const cases = [
      { code: 'invalid-headers', body: { query: '{ area_district { id } }' }, times: 2 },
      { code: 'invalid-jwt', body: { query: '{ area_district { id } }' }, authorization: 'Bearer not.a.token', times: 1 },
      { code: 'validation-failed', body: { query: '{ no_such_field }' }, authorization: `Bearer ${token}`, times: 3 },
    ]
    const before = new Map<string, number>()
    // All starting values are read before the first bad request, so that each difference covers
    // the whole round of six.
    for (const { code } of cases) before.set(code, (await sample(service, `graphql_errors_total{code="${code}",transport="http"}`)) ?? 0)
    for (const { body, authorization, times } of cases) {
      // GraphQL errors travel in the body of a 200 answer, which is why the status label of
      // http_requests_total cannot reveal them.
      for (let i = 0; i < times; i++) expect((await graphql(body, authorization)).status).toBe(200)
    }
    for (const { code, times } of cases) expect(await sample(service, `graphql_errors_total{code="${code}",transport="http"}`)).toBe(before.get(code)! + times)
    // A good answer counts nothing.
    expect((await (await graphql({ query: '{ area_district { id } }' }, `Bearer ${token}`)).json()) as object).not.toHaveProperty('errors')
    for (const { code, times } of cases) expect(await sample(service, `graphql_errors_total{code="${code}",transport="http"}`)).toBe(before.get(code)! + times)
  })

  it('name the running build', async () => {
    // Three levels up from this folder is the package.json at the root of the repository, not one
    // inside the service folder.
    const { version } = JSON.parse(await readFile(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }
    const text = await (await get(service, '/metrics')).text()
    expect(text).toContain('# TYPE kelvarudo_build_info gauge')
    // The gauge's value is a constant 1; the information sits in its version label.
    expect(await sample(service, `kelvarudo_build_info{version="${version}"}`)).toBe(1)
  })

  it('follow the open WebSockets, the live groups and subscribers, their runs and the push latency', async () => {
    const foreman = await addForeman(service, 'Live Foreman')
    const first = holdPendingJobs(wsUrlOf(service), () => foreman.token)
    const second = holdPendingJobs(wsUrlOf(service), () => foreman.token)
    try {
      // One first list for each of the two subscribers. Waiting for both ensures that the
      // connections and subscriptions are in place before the gauges are read.
      await eventually(() => expect(first.lists.length + second.lists.length).toBe(2))
      expect(await sample(service, 'websocket_connections')).toBe(2)
      // One document of one foreman: both share one group.
      expect(await sample(service, 'live_groups')).toBe(1)
      expect(await sample(service, 'live_subscribers')).toBe(2)
      // Read before the new job, so that the run which the job causes is seen as an increase.
      const runs = (await sample(service, 'live_group_runs_total'))!
      await pendingJobsFor(service, foreman, 1)
      // Two first lists plus one pushed list for each subscriber make four.
      await eventually(() => expect(first.lists.length + second.lists.length).toBe(4))
      // Only an increase is required, since the number of runs that one change causes is not fixed
      // here.
      expect(await sample(service, 'live_group_runs_total')).toBeGreaterThan(runs)
      // Four lists arrived but two latencies were recorded: pushes after a change are measured,
      // first lists are not. The number also relies on no earlier test here having caused a push.
      expect(await sample(service, 'live_push_latency_seconds_count')).toBe(2)
    } finally {
      // Closed even when an expectation fails, so that no socket stays open into the tests and the
      // shutdown that follow.
      first.close()
      second.close()
    }
    // The service learns of a closed socket a little later than the client, so the gauge is polled
    // until it falls to zero.
    await eventually(async () => expect(await sample(service, 'websocket_connections')).toBe(0))
    expect(await sample(service, 'live_subscribers')).toBe(0)
  })
})

describe('who may read the metrics', () => {
  const peer = (remoteAddress: string, headers: IncomingMessage['headers'] = {}) => ({ socket: { remoteAddress }, headers }) as IncomingMessage

  // Without forwarding headers the peer address alone decides: loopback in any spelling may read,
  // others only when listed. IPv4 addresses mapped into IPv6 match their plain form, letter case
  // does not matter, and an empty address is refused.
  it.each([
    { address: '127.0.0.1', allow: [], may: true },
    { address: '127.3.4.5', allow: [], may: true },
    { address: '::1', allow: [], may: true },
    { address: '::ffff:127.0.0.1', allow: [], may: true },
    { address: '10.0.0.7', allow: [], may: false },
    { address: '10.0.0.7', allow: ['10.0.0.7'], may: true },
    { address: '::ffff:10.0.0.7', allow: ['10.0.0.7'], may: true },
    { address: '10.0.0.8', allow: ['10.0.0.7'], may: false },
    { address: '2001:db8::1', allow: ['2001:DB8::1'], may: true },
    { address: '', allow: [], may: false },
  ])('$address with METRICS_ALLOW=$allow: $may', ({ address, allow, may }) => {
    expect(metricsReader(allow)(peer(address))).toBe(may)
  })

  it.each([
    { name: 'a same-host proxy forwarding for an outside address', address: '127.0.0.1', headers: { 'x-forwarded-for': '8.8.8.8' }, may: false },
    { name: 'a same-host proxy forwarding for loopback', address: '127.0.0.1', headers: { 'x-forwarded-for': '127.0.0.1' }, may: true },
    { name: 'a same-host proxy that appends to a forged hop', address: '127.0.0.1', headers: { 'x-forwarded-for': '127.0.0.1, 8.8.8.8' }, may: false },
    { name: 'a same-host proxy with Forwarded', address: '::1', headers: { forwarded: 'for="[2001:db8::1]:4711";proto=https' }, may: false },
    { name: 'a same-host proxy with X-Real-IP', address: '127.0.0.1', headers: { 'x-real-ip': '203.0.113.1' }, may: false },
    { name: 'a same-host proxy that names nobody', address: '127.0.0.1', headers: { via: '1.1 proxy' }, may: false },
    { name: 'a same-host proxy that hides the client', address: '127.0.0.1', headers: { forwarded: 'for=unknown' }, may: false },
    { name: 'a same-host proxy forwarding for an allowed address', address: '127.0.0.1', headers: { 'x-forwarded-for': '10.0.0.7' }, allow: ['10.0.0.7'], may: true },
    { name: 'a trusted proxy forwarding for an outside address', address: '10.1.0.1', headers: { 'x-forwarded-for': '8.8.8.8' }, trusted: ['10.1.0.0/16'], allow: ['10.1.0.1'], may: false },
    { name: 'a trusted proxy forwarding for an allowed address', address: '10.1.0.1', headers: { 'x-forwarded-for': '10.0.0.7' }, trusted: ['10.1.0.0/16'], allow: ['10.0.0.7'], may: true },
    { name: 'a trusted proxy elsewhere forwarding for its own loopback', address: '10.1.0.1', headers: { 'x-forwarded-for': '127.0.0.1' }, trusted: ['10.1.0.0/16'], may: false },
    { name: 'a trusted proxy on loopback forwarding for an outside address', address: '127.0.0.1', headers: { 'x-forwarded-for': '8.8.8.8' }, trusted: ['127.0.0.1'], may: false },
  ])('$name: $may', ({ address, headers, allow, trusted, may }) => {
    // Without a trusted list the second argument stays undefined, so those cases run on the
    // default of metricsReader.
    expect(metricsReader(allow ?? [], trusted ? parseTrustedProxies(trusted) : undefined)(peer(address, headers))).toBe(may)
  })

  it('refuses /metrics to a request that a proxy on this machine forwards for an outside address', async () => {
    const service = await startService({ port: 0, databaseUrl: 'memory', clientDir: null })
    try {
      // The same service answers both requests, so the header alone turns 200 into 404. A 404 also
      // does not tell the client that metrics exist here.
      expect((await fetch(`${service.url}/metrics`, { headers: { 'x-forwarded-for': '8.8.8.8' } })).status).toBe(404)
      expect((await fetch(`${service.url}/metrics`)).status).toBe(200)
    } finally {
      await service.close()
    }
  })

  // An address of this machine that is not loopback, to be a reader from elsewhere.
  const outside = Object.values(networkInterfaces()).flat().find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address

  // Skipped on a machine that has no IPv4 address besides loopback, where no such reader can be
  // made.
  it.skipIf(!outside)('answers another address with 404, unless METRICS_ALLOW names it', async () => {
    // Listening on every interface is needed for the service to be reachable at the outside
    // address at all.
    const closed = await startService({ port: 0, host: '0.0.0.0', databaseUrl: 'memory', clientDir: null })
    const open = await startService({ port: 0, host: '0.0.0.0', databaseUrl: 'memory', clientDir: null, metricsAllow: [outside!] })
    try {
      // A connection to the machine's own outside address also comes from that address, so the
      // service sees a peer that is not loopback.
      expect((await fetch(`http://${outside}:${closed.port}/metrics`)).status).toBe(404)
      expect((await fetch(`http://127.0.0.1:${closed.port}/metrics`)).status).toBe(200)
      expect((await fetch(`http://${outside}:${open.port}/metrics`)).status).toBe(200)
    } finally {
      await Promise.all([closed.close(), open.close()])
    }
    // Two services of its own: a loaded machine needs its time.
  }, 120_000)
})
