import type { Page } from '@playwright/test'
import { expect, signIn, test } from './fixtures'
import { settled } from './support/settle'

// A calendar and a card's dialogs come apart from their screens. A foreman who loses the network
// on a screen must still get them at his first tap, or be told why not and get them at the next.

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

/** Refuses every script that holds `code` until the returned function is called. */
async function refuseScriptsWith(page: Page, code: string): Promise<() => Promise<void>> {
  const handler = async (route: Parameters<Parameters<Page['route']>[1]>[0]) => {
    const response = await route.fetch()
    if ((await response.text()).includes(code)) await route.abort('internetdisconnected')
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
    const allow = await refuseScriptsWith(page, CALENDAR_CODE)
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

test.describe('the first opening of a card\'s dialog with the network gone', () => {
  const openList = async (page: Page, service: Parameters<typeof signIn>[1]) => {
    await signIn(page, service)
    await openScreen(page, /Approve Jobs/, '/workers')
    await expect(page.locator('.worker-card').first()).toBeVisible()
  }
  const dialog = (page: Page) => page.getByRole('dialog')

  for (const action of ['Complete', 'No show']) {
    test(`"${action}" opens its dialog or says why not`, async ({ page, context, service }) => {
      await openList(page, service)
      await settled(page)
      await context.setOffline(true)
      await page.locator('.worker-card').first().getByRole('button', { name: action }).click()
      await expect(dialog(page).or(toast(page))).toBeVisible()
    })
  }

  test('a dialog that cannot load says "Failed! Network Error", and the next tap opens it', async ({ page, service }) => {
    // The rating dialog's own button, "GUDBI", is written by its code alone.
    const allow = await refuseScriptsWith(page, 'GUDBI')
    await openList(page, service)
    const complete = page.locator('.worker-card').first().getByRole('button', { name: 'Complete' })
    await complete.click()
    await expect(toast(page)).toHaveText('Failed! Network Error')
    await expect(dialog(page)).toHaveCount(0)

    await allow()
    await complete.click()
    await expect(dialog(page).getByRole('button', { name: /GUDBI/ })).toBeVisible()
  })
})
