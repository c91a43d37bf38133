/*
 * Two runs of the login screen, one accepted and one refused, judged by the address, the text
 * shown and the `token` entry in localStorage.
 */
import { expect, screenshot, signIn, test } from './fixtures'

test('the demo foreman signs in from the browser and lands on the home menu', async ({ page, service }) => {
  await page.goto('/')
  await expect(page).toHaveURL(/\/login$/)
  await screenshot(page, 'login')
  await signIn(page, service)
  await expect(page).toHaveURL(new URL('/', service.url).href)
  await expect(page.getByText(service.admin.demoForeman().name)).toBeVisible()
  const token = await page.evaluate(() => localStorage.getItem('token'))
  // A JWT is three parts joined by dots; a missing token gives undefined here, which fails the
  // length check as well.
  expect(token?.split('.')).toHaveLength(3)
})

test('a wrong passcode shows the service message and stays on the login screen', async ({ page, service }) => {
  await page.goto('/login')
  await page.getByLabel('Phone Number').fill(service.admin.demoForeman().phone)
  await page.getByLabel('Passcode').fill('9999')
  await page.getByRole('button', { name: 'Login' }).click()
  await expect(page.getByText('Incorrect phone number or passcode')).toBeVisible()
  await expect(page).toHaveURL(/\/login$/)
  // getItem gives null for an absent key, so even a stored empty string would fail.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
})
