/*
 * Cuts off the script of one screen for a signed-in foreman and checks that the app answers with a
 * toast, both on the way to a screen and at the first load. Sign-in is done before the cut, so
 * only the step under test meets it. The contexts are opened by hand, so each test closes its own,
 * even on failure.
 */
import type { Browser, Page } from '@playwright/test'
import type { RunningService } from '../service/src/app.ts'
import { expect, signIn, test } from './fixtures'

/** Every request for a screen's script fails, as with the network gone. */
const cutOff = (page: Page, screen: string) => page.route(new RegExp(`/assets/${screen}-[^/]*\\.js$`), (route) => route.abort('internetdisconnected'))

/** A phone without the service worker, whose cache would hand out the chunks that the test cuts off. */
async function signedInPhone(browser: Browser, service: RunningService): Promise<Page> {
  const context = await browser.newContext({ baseURL: service.url, serviceWorkers: 'block' })
  const page = await context.newPage()
  await signIn(page, service)
  return page
}

test.describe('a screen whose chunk cannot be fetched', () => {
  test('says "Failed! Network Error" and stays where the foreman was', async ({ browser, service }) => {
    const page = await signedInPhone(browser, service)
    try {
      await cutOff(page, 'WorkersView')
      await page.getByRole('button', { name: /Shaqo dhammayan/ }).click()
      await expect(page.getByRole('status')).toHaveText('Failed! Network Error')
      // The address still ends in a slash, so the failed move did not change it to the other
      // screen's path.
      await expect(page).toHaveURL(/\/$/)
      await expect(page.getByRole('button', { name: /Shaqo dhammayan/ })).toBeVisible()
    } finally {
      await page.context().close()
    }
  })

  test('as the first screen, shows that toast and loads at a tap once the network is back', async ({ browser, service }) => {
    const page = await signedInPhone(browser, service)
    try {
      await cutOff(page, 'MainView')
      // Drops the modules already in memory, so the home screen's script has to be fetched again.
      await page.reload()
      await expect(page.getByRole('status')).toHaveText('Failed! Network Error')
      await expect(page.getByRole('button', { name: /Shaqo dhammayan/ })).toHaveCount(0)

      await page.unrouteAll()
      // The middle of a 360x740 screen; nothing is drawn that a locator could aim at.
      await page.mouse.click(180, 370)
      await expect(page.getByRole('button', { name: /Shaqo dhammayan/ })).toBeVisible()
    } finally {
      await page.context().close()
    }
  })
})
