import type { Page } from '@playwright/test'
import { expect, signIn, test } from './fixtures'
import { settled } from './support/settle'

// The calendar's code comes apart from its screen. A foreman who loses the network on a date
// screen must still get a calendar at his first tap, or be told why not and get it at the next.

// No service worker: what is on the phone is what the screen itself loaded.
test.use({ serviceWorkers: 'block' })

// A class name that only the calendar's own code writes.
const CALENDAR_CODE = 'v-date-picker-month'

const FIELDS = [
  { screen: /Request Worker/, path: '/request', label: 'Bilawga / Start Date' },
  { screen: /Request Worker/, path: '/request', label: 'Dhamaadka / End Date' },
  { screen: /Approval History/, path: '/history', label: 'Dooro taariikh / Pick a date' },
]

async function openScreen(page: Page, button: RegExp, path: string) {
  await page.getByRole('button', { name: button }).click()
  await page.waitForURL((url) => url.pathname === path)
}

const datePicker = (page: Page) => page.getByRole('dialog', { name: /Select date/ }).locator('.v-date-picker')
const toast = (page: Page) => page.getByRole('status').filter({ hasText: /^Failed! / })

/** Refuses every script that holds the calendar's code until the returned function is called. */
async function refuseCalendarCode(page: Page): Promise<() => Promise<void>> {
  const handler = async (route: Parameters<Parameters<Page['route']>[1]>[0]) => {
    const response = await route.fetch()
    if ((await response.text()).includes(CALENDAR_CODE)) await route.abort('internetdisconnected')
    else await route.fulfill({ response })
  }
  await page.route('**/*.js', handler)
  return () => page.unroute('**/*.js', handler)
}

test.describe('the first opening of a date picker with the network gone', () => {
  for (const { screen, path, label } of FIELDS) {
    test(`draws the picker or says why not: ${label} on ${path}`, async ({ page, context, service }) => {
      await signIn(page, service)
      await openScreen(page, screen, path)
      const field = page.getByRole('combobox', { name: label })
      await expect(field).toBeVisible()
      await settled(page)

      await context.setOffline(true)
      await field.click()
      await expect(datePicker(page).or(toast(page))).toBeVisible()
    })
  }

  test('a calendar that cannot load says "Failed! Network Error", closes, and the next tap loads it', async ({ page, service }) => {
    const allow = await refuseCalendarCode(page)
    await signIn(page, service)
    await openScreen(page, /Approval History/, '/history')
    const field = page.getByRole('combobox', { name: 'Dooro taariikh / Pick a date' })
    await field.click()
    await expect(toast(page)).toHaveText('Failed! Network Error')
    await expect(field).toHaveAttribute('aria-expanded', 'false')
    await expect(datePicker(page)).toHaveCount(0)

    await allow()
    await field.click()
    await expect(datePicker(page)).toBeVisible()
    await expect(field).toHaveAttribute('aria-expanded', 'true')
  })
})
