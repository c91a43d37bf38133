import type { Page } from '@playwright/test'
import type { RunningService } from '../service/src/app.ts'
import { expect, screenshot, signIn, test } from './fixtures'
import { todayUtc } from '../src/screens/request/dateText'

interface ClosedJob {
  full_name: string
  status: string
  start_date: string
}

/** The demo foreman's closed jobs of one day, in the order of approval, as the service holds them. */
async function closedJobsOf(service: RunningService, day: string): Promise<ClosedJob[]> {
  const { rows } = await service.db.query<ClosedJob>(
    `SELECT s.full_name, cj.status, cj.start_date::text AS start_date
       FROM collar_job cj
       JOIN seeker s ON s.id = cj.seeker_id
       JOIN batch_request b ON b.id = cj.batch_request_id
       JOIN worker_request r ON r.id = b.worker_request_id
       JOIN foreman f ON f.id = r.foreman_id
      WHERE f.phone = $1 AND cj.status <> 'pending' AND cj.start_date = $2::date
      ORDER BY cj.foreman_approved_on`,
    [service.admin.demoForeman().phone, day],
  )
  return rows
}

/** The earlier day with the most closed jobs of the demo foreman. */
async function busiestEarlierDay(service: RunningService): Promise<string> {
  const { rows } = await service.db.query<{ day: string }>(
    `SELECT cj.start_date::text AS day
       FROM collar_job cj
       JOIN batch_request b ON b.id = cj.batch_request_id
       JOIN worker_request r ON r.id = b.worker_request_id
       JOIN foreman f ON f.id = r.foreman_id
      WHERE f.phone = $1 AND cj.status <> 'pending' AND cj.start_date < $2::date
      GROUP BY cj.start_date
      ORDER BY count(*) DESC, cj.start_date DESC
      LIMIT 1`,
    [service.admin.demoForeman().phone, todayUtc()],
  )
  if (rows.length === 0) throw new Error('the demo seed holds no closed jobs before today')
  return rows[0].day
}

const table = (page: Page) => page.locator('.history-table')
// A data row is one with its Details button: the notice and the opened details are not.
const dataRows = (page: Page) => table(page).getByRole('row').filter({ has: page.getByRole('button', { name: 'Details' }) })
const footer = (page: Page) => page.locator('.history-footer')
const columnHeader = (page: Page, title: string) => table(page).locator('thead th', { hasText: title })

async function expectWorkers(page: Page, names: string[]) {
  await expect(dataRows(page).locator('td:nth-child(2)')).toHaveText(names)
}

/** Opens the picker and taps the day, moving back month by month to reach it. */
async function pickDay(page: Page, day: string) {
  await page.getByLabel('Dooro taariikh / Pick a date').click()
  const picker = page.locator('.v-overlay--active .v-date-picker')
  await expect(picker).toBeVisible()
  const dayButton = picker.locator(`[data-v-date="${day}"]`)
  for (let step = 0; step < 24 && !(await dayButton.isVisible()); step += 1) {
    await picker.getByRole('button', { name: 'Previous month' }).click()
    await expect(picker).toBeVisible()
  }
  await dayButton.click()
  await expect(picker).toBeHidden()
}

/** Pages forward through the first two pages of a day and back, checking the rows and the footer. */
async function pageThrough(page: Page, jobs: ClosedJob[]) {
  const next = footer(page).getByRole('button', { name: 'Next page' })
  const previous = footer(page).getByRole('button', { name: 'Previous page' })
  await expect(previous).toBeDisabled()
  await next.click()
  await expect(footer(page)).toContainText(`5-${Math.min(8, jobs.length)} of ${jobs.length}`)
  await expectWorkers(page, jobs.slice(4, 8).map((job) => job.full_name))
  await expect(previous).toBeEnabled()
  await expect(next).toBeEnabled({ enabled: jobs.length > 8 })
  await screenshot(page, 'history-page-2')
  await previous.click()
  await expect(footer(page)).toContainText(`1-4 of ${jobs.length}`)
}

test('the foreman looks back at the closed jobs of a day, pages, sorts and opens the details', async ({ page, service }) => {
  const today = todayUtc()
  const todays = await closedJobsOf(service, today)
  const earlierDay = await busiestEarlierDay(service)
  const earlier = await closedJobsOf(service, earlierDay)
  expect(todays.length, 'the demo seed closes jobs of today').toBeGreaterThan(0)
  expect(Math.max(todays.length, earlier.length), 'one of the days fills more than a page').toBeGreaterThan(4)

  await signIn(page, service)
  await page.getByRole('button', { name: /Taariikhda Ansixinta/ }).click()
  await page.waitForURL((url) => url.pathname === '/history')
  await expect(page.getByText('Taariikhda/History')).toBeVisible()

  // Today's closed jobs, in the order of approval.
  const dateField = page.getByLabel('Dooro taariikh / Pick a date')
  await expect(dateField).toHaveValue(today)
  await expectWorkers(page, todays.slice(0, 4).map((job) => job.full_name))
  await expect(footer(page)).toContainText(`1-${Math.min(4, todays.length)} of ${todays.length}`)
  await screenshot(page, 'history-today')
  if (todays.length > 4) await pageThrough(page, todays)

  // The picker: below the field, 40 px to the right, at least 290 px wide; a tap outside changes nothing.
  await dateField.click()
  const menu = page.locator('.v-overlay--active .v-overlay__content')
  await expect(menu).toBeVisible()
  // Measured once the scaling transition has run its course.
  await menu.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)))
  const fieldBox = await page.locator('.history .v-text-field').boundingBox()
  const menuBox = await menu.boundingBox()
  expect(menuBox && fieldBox && Math.round(menuBox.x - fieldBox.x)).toBe(40)
  expect(menuBox && fieldBox && menuBox.y >= fieldBox.y + 56).toBe(true)
  expect(menuBox?.width).toBeGreaterThanOrEqual(290)
  await screenshot(page, 'history-picker')
  // Left of the drop-down, beside the table: a tap on nothing.
  await page.mouse.click(8, (menuBox?.y ?? 0) + 20)
  await expect(menu).toBeHidden()
  await expect(dateField).toHaveValue(today)
  // The menu leaves with a transition, and a tap on the field before it has ended opens nothing.
  await expect(page.locator('.v-menu > .v-overlay__content')).toBeHidden()

  // An earlier day with closed jobs.
  await pickDay(page, earlierDay)
  await expect(dateField).toHaveValue(earlierDay)
  await expectWorkers(page, earlier.slice(0, 4).map((job) => job.full_name))
  await expect(footer(page)).toContainText(`1-${Math.min(4, earlier.length)} of ${earlier.length}`)
  await screenshot(page, 'history-earlier-day')
  if (earlier.length > 4) await pageThrough(page, earlier)

  // Sorting by status twice: ascending, then descending.
  const statusesAsc = earlier.map((job) => job.status.toUpperCase()).sort((a, b) => a.localeCompare(b))
  const statusHeader = columnHeader(page, 'Xaalada / Status')
  const statusCells = dataRows(page).locator('td:nth-child(3)')
  await statusHeader.click()
  await expect(statusHeader).toHaveAttribute('aria-sort', 'ascending')
  await expect(statusCells).toHaveText(statusesAsc.slice(0, 4))
  await statusHeader.click()
  await expect(statusHeader).toHaveAttribute('aria-sort', 'descending')
  await expect(statusCells).toHaveText([...statusesAsc].reverse().slice(0, 4))
  await screenshot(page, 'history-sorted-desc')

  // The details of the first row on the page.
  await dataRows(page).first().getByRole('button', { name: 'Details' }).click()
  const details = table(page).locator('.history-table__details')
  await expect(details).toHaveCount(1)
  for (const caption of [
    'Nooca shaqada / Job Type', 'Magaca Mashruuca / Project Name', 'Goobta / Location',
    'Bilawga / Start Date', 'Cusubany / Updated On',
  ]) {
    await expect(details.getByText(caption, { exact: true })).toBeVisible()
  }
  const [year, month, day] = earlierDay.split('-')
  await expect(details.getByText(`${day}-${month}-${year.slice(2)}`, { exact: true })).toBeVisible()
  await screenshot(page, 'history-details')
})
