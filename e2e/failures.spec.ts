/*
 * Browser tests of what the foreman sees when a request or a code chunk fails, and of whether the
 * page recovers without a reload. Failures are staged in the browser, by switching the context
 * offline or by intercepting routes, while the service behind them keeps running. The tests with a
 * foreman of their own create him through the service's admin calls before the page opens, then
 * sign in through the form. Each test first asserts the toast, then lifts the fault or reads what
 * was drawn.
 */
import type { Page } from '@playwright/test'
import type { RunningService } from '../service/src/app.ts'
import { expect, screenshot, test } from './fixtures'
import { openWorkerRequest } from './support/workerRequest'
import { GRAPHQL_PATH } from '../service/src/paths.ts'

// A first visit on a weak signal: no service worker has cached anything yet, so every chunk
// that the page asks for later comes from the network or not at all.
test.use({ serviceWorkers: 'block' })

const toast = (page: Page) => page.getByRole('status')
const loginButton = (page: Page) => page.getByRole('button', { name: 'Login' })

async function fillSignIn(page: Page, phone: string, passcode: string): Promise<void> {
  await page.getByLabel('Phone Number').fill(phone)
  await page.getByLabel('Passcode').fill(passcode)
}

let serial = 0

/** A foreman of this test alone: no other test's sign-ins or ratings touch him. */
async function newForeman(service: RunningService) {
  serial += 1
  // The clock plus the serial keeps growing, so two foremen made in the same millisecond still
  // differ: a clock ending in 1234567 gives 252671234568 for serial 1 and 252671234569 for serial
  // 2.
  const phone = `25267${String(Date.now() + serial).slice(-7)}`
  const passcode = '6284'
  const { id } = await service.admin.addForeman({ phone, name: 'Cawo Nuur', passcode })
  return { id, phone, passcode }
}

/** A new foreman with `count` pending jobs. */
async function foremanWithJobs(service: RunningService, count: number) {
  const { id: foremanId, phone, passcode } = await newForeman(service)
  const { requestId } = await openWorkerRequest(service, foremanId, count)
  // Checked here so that a shortfall of jobs fails in the setup and not later as a missing card.
  expect((await service.admin.assignWorkers({ requestId, count })).created).toBe(count)
  return { phone, passcode }
}

test.describe('a failure shows without the network', () => {
  test('offline after the page loaded, a sign-in shows "Failed! Network Error"; with the network back, toasts and the sign-in work', async ({ page, context, service }) => {
    const foreman = await newForeman(service)
    await page.goto('/login')
    await expect(loginButton(page)).toBeVisible()

    // Only after the login screen is up: offline any earlier, the page itself could not load.
    await context.setOffline(true)
    await fillSignIn(page, foreman.phone, foreman.passcode)
    await loginButton(page).click()
    await expect(toast(page)).toHaveText('Failed! Network Error')
    await expect(loginButton(page)).toBeEnabled()
    await expect(page.getByLabel('Phone Number')).toHaveValue(foreman.phone)
    await screenshot(page, 'failure-offline-sign-in')

    await context.setOffline(false)
    // Differs from the passcode newForeman sets, so the sign-in has to fail for a reason other
    // than the network.
    await fillSignIn(page, foreman.phone, '0000')
    await loginButton(page).click()
    await expect(toast(page)).toHaveText(/^Failed! \S/)
    // The offline toast also fits the pattern above, so this line is what waits for a new text to
    // replace it.
    await expect(toast(page)).not.toHaveText('Failed! Network Error')

    // The home menu's chunks, which failed while offline, are fetched again.
    await fillSignIn(page, foreman.phone, foreman.passcode)
    await loginButton(page).click()
    await page.waitForURL((url) => url.pathname === '/')
    await expect(page.getByRole('button', { name: /Approve Jobs/ })).toBeVisible()
  })

  test('of two error toasts asked for in one turn, the first is drawn, then the second takes its place', async ({ page, service }) => {
    // Every text that the page's live region shows, in order, as the page draws it.
    await page.addInitScript(() => {
      // Recorded inside the page, because assertions that poll from outside could miss a toast
      // that is soon replaced. An init script runs before the page's own scripts, so the array is
      // there from the start.
      const drawn: string[] = []
      Object.assign(window, { toastsDrawn: drawn })
      new MutationObserver(() => {
        const text = Array.from(document.querySelectorAll('[role="status"]'), (el) => el.textContent?.trim() ?? '')
          .filter((t) => t !== '').join(' | ')
        // Blank states and repeats of the last text are dropped, so A, A, blank, B is kept as A,
        // B. Two toasts visible together would be recorded as one text joined by a bar and fail
        // the comparison at the end.
        if (text !== '' && drawn.at(-1) !== text) drawn.push(text)
      }).observe(document, { subtree: true, childList: true, characterData: true })
    })
    const foreman = await foremanWithJobs(service, 1)
    await page.goto('/login')
    await fillSignIn(page, foreman.phone, foreman.passcode)
    await loginButton(page).click()
    await page.waitForURL((url) => url.pathname === '/')
    await page.getByRole('button', { name: /Approve Jobs/ }).click()
    await expect(page.locator('.worker-card')).toHaveCount(1)

    // The service refuses the rating with two errors: one toast each, asked for in one turn.
    await page.route(`**${GRAPHQL_PATH}`, async (route) => {
      // Other GraphQL calls, and requests without a body, go on to the service; the rating alone
      // is answered here and never reaches it.
      if (!route.request().postData()?.includes('update_collar_job_completed_status')) return route.fallback()
      await route.fulfill({ json: { errors: [{ message: 'first refusal' }, { message: 'second refusal' }] } })
    })
    await page.locator('.worker-card').getByRole('button', { name: 'Complete' }).click()
    await page.getByRole('dialog').getByRole('button', { name: 'Rating 4 of 5' }).click()
    await page.getByRole('dialog').getByRole('button', { name: 'GUDBI' }).click()

    // Waiting for the second toast first ensures the record is complete when it is read.
    await expect(toast(page)).toHaveText('Failed! second refusal')
    expect(await page.evaluate(() => (window as unknown as { toastsDrawn: string[] }).toastsDrawn))
      .toEqual(['Failed! first refusal', 'Failed! second refusal'])
  })
})

// The chunks that a sign-in needs next, as the build names them.
const NEXT_CHUNKS = [
  { name: "the home menu's screen", chunk: /\/assets\/MainView-[\w-]+\.js$/ },
  { name: 'the default layout', chunk: /\/assets\/DefaultLayout-[\w-]+\.js$/ },
]

test.describe('a chunk that fails to load after a successful sign-in', () => {
  for (const { name, chunk } of NEXT_CHUNKS) {
    test(`${name}: the button is free again, the failure shows, and the next try gets there`, async ({ page, service }) => {
      const demo = service.admin.demoForeman()
      let reachable = false
      // The handler reads the flag at each request, so setting it later lets the chunk through
      // without registering the route again.
      await page.route(chunk, (route) => (reachable ? route.fallback() : route.abort('internetdisconnected')))
      await page.goto('/login')
      await fillSignIn(page, demo.phone, demo.passcode)
      await loginButton(page).click()

      await expect(toast(page)).toHaveText(/^Failed! \S/)
      await expect(loginButton(page)).toBeEnabled()
      expect(new URL(page.url()).pathname).toBe('/login')

      reachable = true
      // The form is not filled again: this try relies on the page having kept the phone number and
      // passcode after the failure.
      await loginButton(page).click()
      await page.waitForURL((url) => url.pathname === '/')
      await expect(page.getByRole('button', { name: /Approve Jobs/ })).toBeVisible()
    })
  }
})
