import type { Page } from '@playwright/test'
import { startService, type RunningService } from '../service/src/app.ts'
import { expect, signIn, test } from './fixtures'
import { GRAPHQL_PATH } from '../service/src/paths.ts'

// The inactivity close comes 30 s after the last subscription ends; on a loaded machine the
// socket gets a generous margin beyond that before the test gives up waiting for it.
const CLOSE_WAIT_MS = 120_000

interface Frame {
  type?: string
  id?: string
}

const parse = (payload: string | Buffer): Frame => {
  try {
    return JSON.parse(payload.toString()) as Frame
  } catch {
    return {}
  }
}

/** The page's next GraphQL WebSocket, with every frame it sends and receives, and its close. */
function watchSocket(page: Page) {
  const sent: Frame[] = []
  const received: Frame[] = []
  const socket = page.waitForEvent('websocket', { predicate: (ws) => ws.url().endsWith(GRAPHQL_PATH) }).then((ws) => {
    ws.on('framesent', (frame) => sent.push(parse(frame.payload)))
    ws.on('framereceived', (frame) => received.push(parse(frame.payload)))
    return ws
  })
  return { sent, received, socket }
}

async function openPendingJobs(page: Page, service: RunningService): Promise<void> {
  await signIn(page, service, service.admin.demoForeman(), service.url)
  await page.getByRole('button', { name: /Approve Jobs/ }).click()
  await page.waitForURL((url) => url.pathname === '/workers')
}

test.describe('a subscription that the service refuses', () => {
  test.setTimeout(CLOSE_WAIT_MS + 90_000)

  test('ends with the refusal, and the client closes the socket once the screen is left', async ({ browser }) => {
    // The foreman may hold one live list: a first phone holds it, so the second is refused.
    const service = await startService({ databaseUrl: 'memory', seed: true, clientDir: process.env.E2E_CLIENT_DIR ?? 'dist', port: 0, ws: { maxSubscriptionsPerForeman: 1 } })
    const holder = await browser.newContext()
    const refused = await browser.newContext()
    try {
      const holderPage = await holder.newPage()
      const held = watchSocket(holderPage)
      await openPendingJobs(holderPage, service)
      await expect.poll(() => held.received.some((f) => f.type === 'data')).toBe(true)

      const page = await refused.newPage()
      const socket = watchSocket(page)
      await openPendingJobs(page, service)
      await expect.poll(() => socket.received.find((f) => f.type === 'error')?.id).toBeDefined()
      const refusedId = socket.received.find((f) => f.type === 'error')!.id
      expect(socket.sent.some((f) => f.type === 'start' && f.id === refusedId)).toBe(true)

      await page.getByRole('button', { name: 'Back' }).click()
      await page.waitForURL((url) => url.pathname === '/')
      const ws = await socket.socket
      await expect.poll(() => ws.isClosed(), { timeout: CLOSE_WAIT_MS }).toBe(true)
      // The client closed it for want of subscriptions; the refused one was never started again.
      expect(socket.sent.some((f) => f.type === 'connection_terminate')).toBe(true)
      expect(socket.sent.filter((f) => f.type === 'start' && f.id === refusedId)).toHaveLength(1)
    } finally {
      await holder.close()
      await refused.close()
      await service.close()
    }
  })
})
