/*
 * One foreman's pending list is walked through from start to end: scrolling, rating a job and
 * reporting a no-show. Both closings follow the same path: the page sends a mutation, shows a
 * message and drops the card, and the database row is then read by the id taken from the sent
 * request. The steps share one count and build on each other, so their order matters.
 */
import type { Page, Request } from '@playwright/test'
import { expect, screenshot, signIn, test } from './fixtures'
import { GRAPHQL_PATH } from '../service/src/paths.ts'

/** The variables of the next closing mutation that the page sends over HTTP. */
function nextClosing(page: Page): Promise<Request> {
  // Call this before the click that sends the mutation, since a request already sent is not seen.
  // Other GraphQL operations may use the same path, so the query text decides; a request without a
  // body gives null and does not match.
  return page.waitForRequest((request) =>
    request.method() === 'POST'
    && request.url().endsWith(GRAPHQL_PATH)
    && (request.postDataJSON() as { query?: string } | null)?.query?.includes('mutation MyMutation') === true)
}

test('the foreman completes one pending job with four stars and reports a no-show on another', async ({ page, service }) => {
  await signIn(page, service)
  await page.getByRole('button', { name: /Shaqo dhammayan/ }).click()
  await expect(page).toHaveURL(/\/workers$/)

  const heading = page.getByRole('heading', { name: /la sugayo \/ pending$/ })
  await expect(heading).toBeVisible()
  const cards = page.locator('.worker-card')
  // `count()` does not wait, so the heading has to be visible first. Two jobs are needed because
  // the test closes two.
  const before = await cards.count()
  expect(before).toBeGreaterThanOrEqual(2)
  await expect(heading).toHaveText(`${before} la sugayo / pending`)
  const call = cards.first().getByRole('link', { name: /^Call / })
  await expect(call).toHaveAttribute('href', /^tel:\+?\d+$/)
  await screenshot(page, 'workers-list')

  // The list scrolls in its own container, and the floating button brings its top back at once.
  const list = page.locator('.workers-view')
  await list.evaluate((el) => { el.scrollTop = el.scrollHeight })
  await expect(heading).not.toBeInViewport()
  // The page itself must stay at 0, which shows that the container did the scrolling.
  expect(await page.evaluate(() => window.scrollY)).toBe(0)
  await page.getByRole('button', { name: 'Scroll to top' }).click()
  await expect(heading).toBeInViewport()
  expect(await list.evaluate((el) => el.scrollTop)).toBe(0)

  // Complete the first job with four stars.
  const rated = cards.first()
  // `cards.first()` is looked up anew at each use and means another card once this one leaves. The
  // text kept here identifies the rated card afterwards.
  const ratedText = await rated.innerText()
  await rated.getByRole('button', { name: 'Complete' }).click()
  const rateDialog = page.getByRole('dialog')
  await expect(rateDialog.getByText('Mahadsanid! Si loo dhamaystiro shaqada, qiimee shaqaalaha.')).toBeVisible()
  await expect(rateDialog.getByText('Thanks! To complete job, rate worker')).toBeVisible()
  await rateDialog.getByRole('button', { name: 'Rating 4 of 5' }).click()
  await screenshot(page, 'workers-rating-dialog')
  const completing = nextClosing(page)
  await rateDialog.getByRole('button', { name: 'GUDBI' }).click()
  // The id comes from the request itself, so the database check reads the very job that the page
  // closed.
  const sent = (await completing).postDataJSON() as { variables: { id: string; rating: number } }
  expect(sent.variables.rating).toBe(4)
  await expect(page.getByText('Wa la cusbooneysiiyay / Worker rated successfully')).toBeVisible()
  await expect(rateDialog).toBeHidden()
  // The card leaves with the list that the service pushes next.
  await expect(heading).toHaveText(`${before - 1} la sugayo / pending`)
  await expect(cards.filter({ hasText: ratedText })).toHaveCount(0)
  const { rows: [completed] } = await service.db.query<{ status: string; rating: number }>(
    'SELECT status, rating FROM collar_job WHERE id = $1', [sent.variables.id])
  expect(completed).toEqual({ status: 'completed', rating: 4 })

  // Report a no-show on the job that is now first.
  const absent = cards.first()
  // Taken before reporting, for the same reason as the rated card's text.
  const absentText = await absent.innerText()
  await absent.getByRole('button', { name: 'No show' }).click()
  const noShowDialog = page.getByRole('dialog')
  await expect(noShowDialog.getByText('Shaqaaluhu ma iman?')).toBeVisible()
  await expect(noShowDialog.getByText('Worker no show?')).toBeVisible()
  const reporting = nextClosing(page)
  await noShowDialog.getByRole('button', { name: 'Xaqiiji' }).click()
  const reported = (await reporting).postDataJSON() as { variables: { id: string } }
  await expect(page.getByText('Wa la cusbooneysiiyay / No show updated successfully')).toBeVisible()
  // The count falls once per closing: from 5 pending to 4 after the rating and 3 after the
  // no-show.
  await expect(heading).toHaveText(`${before - 2} la sugayo / pending`)
  await expect(cards.filter({ hasText: absentText })).toHaveCount(0)
  const { rows: [noShow] } = await service.db.query<{ status: string }>(
    'SELECT status FROM collar_job WHERE id = $1', [reported.variables.id])
  expect(noShow.status).toBe('no-show')
})
