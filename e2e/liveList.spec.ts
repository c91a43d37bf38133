import type { Browser, Page } from '@playwright/test'
import { startService, type RunningService, type ServiceOptions } from '../service/src/app.ts'
import { ANYTHING } from '../service/src/changes.ts'
import { GRAPHQL_PATH, LOGIN_PATH } from '../service/src/paths.ts'
import { EDIT_ASSIGNED_WORKER } from '../src/backend/operations/collarJobs'
import { expect, signIn, test } from './fixtures'
import { startFlakyLink } from './support/flakyLink.ts'

interface Frame {
  type?: string
  id?: string
  payload?: { errors?: unknown; message?: unknown } | unknown
}

const parse = (payload: string | Buffer): Frame => {
  try {
    return JSON.parse(payload.toString()) as Frame
  } catch {
    return {}
  }
}

/** Every frame that the page's GraphQL WebSockets send and receive, over all its connections. */
function watchFrames(page: Page) {
  const sent: Frame[] = []
  const received: Frame[] = []
  page.on('websocket', (ws) => {
    if (!ws.url().endsWith(GRAPHQL_PATH)) return
    ws.on('framesent', (frame) => sent.push(parse(frame.payload)))
    ws.on('framereceived', (frame) => received.push(parse(frame.payload)))
  })
  return { sent, received }
}

/** A service of the test's own: these tests bend its limits or break its tables for a while. */
const ownService = (ws: ServiceOptions['ws'] = {}) =>
  startService({ databaseUrl: 'memory', seed: true, clientDir: process.env.E2E_CLIENT_DIR ?? 'dist', port: 0, ws })

/** Completes a job as the foreman's other phone does: its own sign-in, one mutation over HTTP. */
async function closeJobOnAnotherPhone(service: RunningService, id: string): Promise<void> {
  const demo = service.admin.demoForeman()
  const login = await fetch(service.url + LOGIN_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: demo.phone, password: demo.passcode }),
  })
  expect(login.ok).toBe(true)
  const { token } = (await login.json()) as { token: string }
  const answer = await fetch(service.url + GRAPHQL_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ query: EDIT_ASSIGNED_WORKER.text, operationName: EDIT_ASSIGNED_WORKER.name, variables: { id, rating: 5 } }),
  })
  const { data } = (await answer.json()) as { data?: { update_collar_job_completed_status?: { id: string }[] } }
  expect(data?.update_collar_job_completed_status?.map((job) => job.id)).toStrictEqual([id])
}

/** Signs in, opens the pending jobs screen and waits for its first list; gives the first job's id. */
async function openPendingJobs(page: Page, service: RunningService): Promise<string> {
  await signIn(page, service)
  await page.getByRole('button', { name: /Shaqo dhammayan/ }).click()
  await expect(page).toHaveURL(/\/workers$/)
  await expect(page.getByRole('heading', { name: /la sugayo \/ pending$/ })).toBeVisible()
  const id = await page.locator('[data-job-id]').first().getAttribute('data-job-id')
  expect(id).toBeTruthy()
  return id!
}

async function newPhone(browser: Browser, baseURL: string) {
  const context = await browser.newContext({ baseURL })
  return { context, page: await context.newPage() }
}

test.describe('the live list of pending jobs', () => {
  test('survives a link that drops each connection 2 s after its ack for a minute: once the link holds, a job closed on another phone leaves the screen', async ({ browser }) => {
    // The minute of the bad link and the recovery after: a long test, waits generous enough for
    // a loaded machine. The service runs at its defaults, under which an honest phone that
    // reconnects at the client's pace is never refused.
    test.setTimeout(300_000)
    const service = await ownService()
    const link = await startFlakyLink(service, { cutAfterMs: 2_000, flakyForMs: 60_000 })
    const { context, page } = await newPhone(browser, link.url)
    try {
      const frames = watchFrames(page)
      const jobId = await openPendingJobs(page, service)
      const card = page.locator(`[data-job-id="${jobId}"]`)

      await link.good
      expect(link.cuts).toBeGreaterThan(0)
      expect(frames.received.filter((f) => f.type === 'connection_error')).toStrictEqual([])

      await closeJobOnAnotherPhone(service, jobId)
      // Within 30 s on a phone; the wait here is generous for a loaded machine.
      await expect(card).toHaveCount(0, { timeout: 60_000 })
    } finally {
      await context.close()
      await link.close()
      await service.close()
    }
  })

  test('goes on after a push that carries errors: the next good list is drawn and no stop was sent', async ({ browser }) => {
    test.setTimeout(120_000)
    const service = await ownService()
    const { context, page } = await newPhone(browser, service.url)
    try {
      const frames = watchFrames(page)
      const jobId = await openPendingJobs(page, service)
      const heading = page.getByRole('heading', { name: /la sugayo \/ pending$/ })
      const before = Number((await heading.innerText()).split(' ')[0])

      // The service's poll fails while a table it reads is away: it pushes a result with errors.
      await service.db.exec('ALTER TABLE seeker RENAME TO seeker_away')
      await service.changes.publish(ANYTHING)
      const errored = (f: Frame) => f.type === 'data' && typeof f.payload === 'object' && f.payload !== null && 'errors' in f.payload
      await expect.poll(() => frames.received.some(errored), { timeout: 30_000 }).toBe(true)
      // The list last delivered stays, and nothing is said on the screen.
      await expect(heading).toHaveText(`${before} la sugayo / pending`)

      // It recovers; a job closed on another phone makes it push the list without that job.
      await service.db.exec('ALTER TABLE seeker_away RENAME TO seeker')
      await closeJobOnAnotherPhone(service, jobId)
      await expect(page.locator(`[data-job-id="${jobId}"]`)).toHaveCount(0, { timeout: 30_000 })
      await expect(heading).toHaveText(`${before - 1} la sugayo / pending`)
      expect(frames.sent.filter((f) => f.type === 'stop')).toStrictEqual([])
    } finally {
      await context.close()
      await service.close()
    }
  })
})
