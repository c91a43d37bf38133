import { mkdir } from 'node:fs/promises'
import { test as base, expect, type Page } from '@playwright/test'
import { startService, type RunningService } from '../service/src/app.ts'
import { settled } from './support/settle.ts'

export { expect }

/**
 * Each worker runs its own service in process: an in-memory database with the demo seed,
 * serving the built client (npm run test:e2e builds it first) on a free loopback port.
 */
export const test = base.extend<object, { service: RunningService }>({
  service: [
    async ({}, use) => {
      // E2E_CLIENT_DIR lets a run test another build than dist/ (two runs at once, say).
      const clientDir = process.env.E2E_CLIENT_DIR ?? 'dist'
      const service = await startService({ databaseUrl: 'memory', seed: true, clientDir, port: 0 })
      try {
        await use(service)
      } finally {
        await service.close()
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ service }, use) => {
    await use(service.url)
  },
})

/** Keeps a picture of the screen as test-results/screenshots/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir('test-results/screenshots', { recursive: true })
  // Once the screen has come to rest, for a dialog caught mid-fade shows nothing true; waited for
  // rather than skipped (Playwright's animations: 'disabled' restarts them after the picture).
  await settled(page, 5_000).catch(() => undefined)
  await page.screenshot({ path: `test-results/screenshots/${name}.png`, fullPage: true })
}

/** Signs the demo foreman in through the login screen, as a person would, and waits for "/". */
export async function signIn(
  page: Page,
  service: RunningService,
  foreman: { phone: string; passcode: string } = service.admin.demoForeman(),
  /** Where the login screen is: the page's own base address unless a test runs a service of its own. */
  origin = '',
): Promise<void> {
  await page.goto(`${origin}/login`)
  await page.getByLabel('Phone Number').fill(foreman.phone)
  await page.getByLabel('Passcode').fill(foreman.passcode)
  await page.getByRole('button', { name: 'Login' }).click()
  await page.waitForURL((url) => url.pathname === '/')
}
