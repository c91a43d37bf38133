// The browser over https: its scripts and the login come over HTTP/2, on one connection.
import { expect, test, type Page } from '@playwright/test'
import { startService, type RunningService } from '../service/src/app.ts'
import { GRAPHQL_PATH, LOGIN_PATH } from '../service/src/paths.ts'
import { hasOpenssl, makeTestCertificate, type TestCertificate } from '../service/src/test/testCertificate.ts'
import { signIn as signInThroughLogin } from './fixtures'

test.skip(!hasOpenssl, 'openssl makes the certificate')
// The throwaway certificate is trusted by no one: the browser is told to go on.
test.use({ ignoreHTTPSErrors: true })

let certificate: TestCertificate
let service: RunningService
// One certificate and one service with the demo seed serve both tests. Port 0 takes a free port,
// so the address is known only from service.url once the service has started.
test.beforeAll(async () => {
  certificate = makeTestCertificate()
  service = await startService({ databaseUrl: 'memory', seed: true, clientDir: process.env.E2E_CLIENT_DIR ?? 'dist', port: 0, tls: { cert: certificate.cert, key: certificate.key } })
})
test.afterAll(async () => {
  // If beforeAll throws halfway, one or both of these are still unset, and the optional calls keep
  // the clean-up from failing on top of that.
  await service?.close()
  certificate?.remove()
})

async function signIn(page: Page) {
  const demo = service.admin.demoForeman()
  // The test object here is Playwright's plain one, without the fixture that sets baseURL to the
  // service, so the origin is passed in full.
  await signInThroughLogin(page, service, demo, service.url)
  await expect(page.getByText(demo.name)).toBeVisible()
}

test('signs in over https with the scripts and the login POST on HTTP/2', async ({ page }) => {
  await signIn(page)
  const entries = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => ({ path: new URL(e.name).pathname, protocol: (e as PerformanceResourceTiming).nextHopProtocol })),
  )
  const scripts = entries.filter((e) => e.path.endsWith('.js'))
  expect(scripts.length).toBeGreaterThan(0)
  // Filtering for the wrong protocol and comparing with an empty list makes a failure print the
  // scripts concerned.
  expect(scripts.filter((e) => e.protocol !== 'h2')).toEqual([])
  // Exactly one entry must match: a second login request fails this as surely as another protocol
  // does.
  expect(entries.filter((e) => e.path === LOGIN_PATH)).toEqual([{ path: LOGIN_PATH, protocol: 'h2' }])
})

test('opens the live list over wss on the same port, its WebSocket on HTTP/1.1', async ({ page }) => {
  const frames: string[] = []
  // The wait starts before the sign-in because waitForEvent sees only what happens after it is
  // called. The frame listener is attached as soon as the socket appears, to catch the early
  // connection_ack.
  const opened = page.waitForEvent('websocket', { predicate: (ws) => ws.url().endsWith(GRAPHQL_PATH) }).then((ws) => {
    ws.on('framereceived', (frame) => frames.push(frame.payload.toString()))
    return ws.url()
  })
  await signIn(page)
  await page.getByRole('button', { name: /Shaqo dhammayan/ }).click()
  await expect(page.locator('[data-job-id]').first()).toBeVisible()
  expect(await opened).toBe(`${service.url.replace(/^https/, 'wss')}${GRAPHQL_PATH}`)
  expect(frames.map((frame) => (JSON.parse(frame) as { type?: string }).type)).toContain('connection_ack')
})
