import type { Locator, Page } from '@playwright/test'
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

// Each dialog that a tap opens from a screen, with a text that only the dialog's own code writes.
const DIALOGS: Array<{
  name: string
  open: (page: Page, service: Parameters<typeof signIn>[1]) => Promise<void>
  opener: (page: Page) => Locator
  /** Taps the opener (and whatever must be tapped first to reach it). */
  tap: (page: Page) => Promise<void>
  /** Where the focus stands once an opening has failed. */
  focusAfterFailure: (page: Page) => Locator
  code: string
  shown: (page: Page) => Locator
}> = [
  ...(['Complete', 'No show'] as const).map((action) => ({
    name: `a card's "${action}"`,
    open: async (page: Page, service: Parameters<typeof signIn>[1]) => {
      await signIn(page, service)
      await openScreen(page, /Approve Jobs/, '/workers')
      await expect(page.locator('.worker-card').first()).toBeVisible()
    },
    opener: (page: Page) => page.locator('.worker-card').first().getByRole('button', { name: action }),
    tap: (page: Page) => page.locator('.worker-card').first().getByRole('button', { name: action }).click(),
    focusAfterFailure: (page: Page) => page.locator('.worker-card').first().getByRole('button', { name: action }),
    // The rating dialog's own button, "GUDBI"; the no-show dialog's own, "Xaqiiji".
    code: action === 'Complete' ? 'GUDBI' : 'Xaqiiji',
    shown: (page: Page) => page.getByRole('dialog').getByRole('button', { name: action === 'Complete' ? /GUDBI/ : /Xaqiiji/ }),
  })),
  {
    name: 'the request screen\'s "Add batch"',
    open: async (page, service) => {
      await signIn(page, service)
      await openScreen(page, /Request Worker/, '/request')
      await expect(page.getByRole('button', { name: 'Actions' })).toBeVisible()
    },
    opener: (page) => page.getByRole('button', { name: 'Actions' }),
    tap: async (page) => {
      await page.getByRole('button', { name: 'Actions' }).click()
      await page.getByRole('button', { name: 'Add batch' }).click()
    },
    // The action has gone with the dial: the focus is on the dial's main button.
    focusAfterFailure: (page) => page.getByRole('button', { name: 'Actions' }),
    // The dialog's own name, which only its code writes.
    code: 'Ku dar Dufcad / Add a batch',
    shown: (page) => page.getByRole('dialog', { name: 'Ku dar Dufcad / Add a batch' }).getByRole('button', { name: 'Ku Dar / Add' }),
  },
]

test.describe('the first opening of a dialog with the network gone', () => {
  const dialog = (page: Page) => page.getByRole('dialog')

  for (const { name, open, opener, tap } of DIALOGS) {
    test(`${name} opens its dialog or says why not`, async ({ page, context, service }) => {
      await open(page, service)
      await expect(opener(page)).toBeVisible()
      await settled(page)
      await context.setOffline(true)
      await tap(page)
      await expect(dialog(page).or(toast(page))).toBeVisible()
    })
  }

  for (const { name, open, tap, focusAfterFailure, code, shown } of DIALOGS) {
    test(`${name}: a dialog that cannot load says "Failed! Network Error", and the next tap opens it`, async ({ page, service }) => {
      const allow = await refuseScriptsWith(page, code)
      await open(page, service)
      await tap(page)
      await expect(toast(page)).toHaveText('Failed! Network Error')
      await expect(dialog(page)).toHaveCount(0)
      await expect(focusAfterFailure(page)).toBeFocused()

      await allow()
      await tap(page)
      await expect(shown(page)).toBeVisible()
    })
  }
})
