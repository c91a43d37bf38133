import type { Locator, Page } from '@playwright/test'
import type { RunningService } from '../service/src/app.ts'
import { expect, signIn, test } from './fixtures'
import { settled } from './support/settle'

// Everything here is measured at the suite's phone viewport, 360x740, with real layout.

async function fontSize(locator: Locator): Promise<string> {
  return locator.evaluate((el) => getComputedStyle(el).fontSize)
}

async function openRequestScreen(page: Page, service: RunningService) {
  await signIn(page, service)
  await page.getByRole('button', { name: /Request Worker/ }).click()
  await expect(page.getByText('Codso/Main Request')).toBeVisible()
}

async function openHistory(page: Page, service: RunningService) {
  await signIn(page, service)
  await page.getByRole('button', { name: /Approval History/ }).click()
  await expect(page.locator('.history-table tbody tr.v-data-table__tr').first()).toBeVisible()
  await settled(page)
}

test.describe('texts at the size of their style', () => {
  const SIZES: Array<{ name: string; open: (page: Page, service: RunningService) => Promise<void>; text: (page: Page) => Locator; size: string }> = [
    {
      name: 'the version in the login footer, small caption',
      open: async (page) => { await page.goto('/login') },
      text: (page) => page.getByText('v1.0.7', { exact: true }),
      size: '12px',
    },
    {
      name: 'the version in the default footer, small caption',
      open: (page, service) => signIn(page, service),
      text: (page) => page.getByText('v1.0.7', { exact: true }),
      size: '12px',
    },
    {
      name: 'the heading of an empty batch step, a title',
      open: async (page, service) => {
        await openRequestScreen(page, service)
        await page.locator('.v-expansion-panel-title', { hasText: 'Dufcad/Batch' }).click()
      },
      text: (page) => page.getByText('Ku dar dufcad si aad u sii wadato.'),
      size: '22px',
    },
    {
      name: 'the range of the history footer, body text',
      open: openHistory,
      text: (page) => page.locator('.history-footer__range'),
      size: '14px',
    },
  ]
  for (const { name, open, text, size } of SIZES) {
    test(`${name}: ${size}`, async ({ page, service }) => {
      await open(page, service)
      await expect(text(page)).toBeVisible()
      expect(await fontSize(text(page))).toBe(size)
    })
  }

  test('the home menu: large buttons 9 em high, lines of 20 px and 14 px', async ({ page, service }) => {
    await signIn(page, service)
    const buttons = page.locator('.v-main .v-btn')
    await expect(buttons).toHaveCount(3)
    for (const button of await buttons.all()) {
      await expect(button).toHaveClass(/v-btn--size-large/)
      // Large type is 16 px, so 9 em are 144 px.
      expect((await button.boundingBox())?.height).toBe(144)
      const [somali, english] = await button.locator('.v-btn__content > span > span').all()
      expect([await fontSize(somali), await fontSize(english)]).toEqual(['20px', '14px'])
    }
  })
})

test('a two-line message under the phone number leaves room for the floating Passcode label', async ({ page }) => {
  await page.goto('/login')
  await page.getByLabel('Phone Number').fill('2526')
  // Focused, the Passcode label floats up across the field's top border.
  await page.getByLabel('Passcode').click()
  const message = page.getByText('Phone number must start with 252 and followed by 7 to 9 digits')
  await expect(message).toBeVisible()
  await settled(page)
  const lines = await message.evaluate((el) => {
    const range = document.createRange()
    range.selectNodeContents(el)
    return Array.from(range.getClientRects()).map((rect) => rect.bottom)
  })
  expect(lines, 'the message takes two lines on a phone').toHaveLength(2)
  const label = page.locator('.v-input', { has: page.getByLabel('Passcode') }).locator('.v-field-label--floating')
  const labelTop = (await label.boundingBox())!.y
  expect(Math.max(...lines)).toBeLessThanOrEqual(labelTop)
})
