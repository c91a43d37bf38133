/*
 * Drives the client in one browser page through a foreman's sign-in, request, assignment, ratings,
 * history and sign-out, against a service and a command-line tool that run as child processes. The
 * tests share the page, the service handle and the names of the closed workers through module
 * variables, so they cannot run alone or in another order; in serial mode a failure skips those
 * that follow. Card counts carry the story: three workers requested, two assigned, one more after
 * a restart, then two closed. Cards of this run are recognised by their date range, computed once
 * when the module loads.
 */
import { randomInt } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test, type BrowserContext, type Locator, type Page } from '@playwright/test'
import { expect, screenshot } from './fixtures'
import { runCli, startServiceProcess, type ServiceEnv, type ServiceProcess } from './support/serviceProcess'

// The whole system as it is run: the service of `npm start` in its own process, on PGlite in
// a data folder of its own, and the command-line tool in another process, which reaches the
// running service's database through it (an embedded database has one process at a time).
// One foreman's day, in order; each step builds on the one before.
test.describe.configure({ mode: 'serial' })

/**
 * The dialog and toast texts are compared whole. The two toasts share their first half, so only
 * the English half tells a rating from a no-show report.
 */
const CONFIRM = 'Ma hubtaa inaad rabto inaad soo gudbiso codsiyadan? / Are you sure you want submit these requests?'
const SUCCESS = 'Codsigaagii waa la gudbiyay / Your request has been processed successfully'
const RATED = 'Wa la cusbooneysiiyay / Worker rated successfully'
const REPORTED = 'Wa la cusbooneysiiyay / No show updated successfully'
// The client's reconnection waits longer after each refused attempt.
const RECONNECT_TIMEOUT = 60_000

/** A day of next month, YYYY-MM-DD: always after today. */
function dayOfNextMonth(day: number): string {
  // Month 12 rolls over in Date.UTC, so a run in December 2026 with day 5 gives 2027-01-05. Keep
  // `day` at 28 or below: a day that next month lacks would roll into the month after.
  const now = new Date()
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, day)).toISOString().slice(0, 10)
}

/** A day as the calendar names it to a screen reader: "Friday, January 5, 2027". */
function dayName(day: string): RegExp {
  // Parsed and formatted both in UTC: midnight UTC shown in a zone west of Greenwich would name
  // the day before.
  const text = new Date(`${day}T00:00:00Z`).toLocaleDateString('en-US', {
    weekday: 'long', year: 'numeric', month: 'long', day: 'numeric', timeZone: 'UTC',
  })
  // Anchored at the end only, so the calendar may put words before the date in a button's name.
  return new RegExp(`${text}$`)
}

/** dd-MM-yy, as the history's details show a date. */
const shortDate = (day: string) => `${day.slice(8, 10)}-${day.slice(5, 7)}-${day.slice(2, 4)}`

/**
 * Both days fall in the same month, so one press of "Next month" is meant to reach either of them.
 */
const START = dayOfNextMonth(5)
const END = dayOfNextMonth(8)
const DEMO_PHONE = '252611111111'
// A passcode of this run only, so that none is written into the test.
const PASSCODE = String(randomInt(10_000)).padStart(4, '0')
/**
 * Differs from the right passcode by one and stays four digits: 0041 gives 0042, and 9999 wraps
 * round to 0000.
 */
const WRONG_PASSCODE = String((Number(PASSCODE) + 1) % 10_000).padStart(4, '0')

/**
 * Filled in beforeAll and shared by all the tests. The restart test replaces `service`, so read it
 * afresh rather than keeping a copy of the handle.
 */
let env: ServiceEnv
let service: ServiceProcess
let context: BrowserContext
let page: Page
/**
 * Grows over the whole run and is never cleared, so the check after submitting also proves that no
 * dialog appeared earlier.
 */
const dialogsSeen: string[] = []

test.beforeAll(async ({ browser }) => {
  // Leaves room for the service's own start limit of 60 seconds, plus opening the browser context.
  test.setTimeout(90_000)
  // The port need not be known beforehand: startServiceProcess takes the real one from the address
  // that the service prints.
  env = { DATA_DIR: await mkdtemp(join(tmpdir(), 'foreman-system-')), PORT: '0', DEMO_PHONE, DEMO_PASSCODE: PASSCODE }
  service = await startServiceProcess(env)
  // The base URL is fixed here for the life of the context, so a restarted service must come back
  // on the same port.
  context = await browser.newContext({ baseURL: service.url, viewport: { width: 360, height: 740 }, hasTouch: true })
  page = await context.newPage()
  // The platform's confirm and alert: the foreman says yes and OK.
  page.on('dialog', (dialog) => {
    // Once a listener is registered, Playwright no longer dismisses dialogs itself; without the
    // accept, the page would hang on the open dialog.
    dialogsSeen.push(dialog.message())
    void dialog.accept()
  })
})

// The optional calls cover a beforeAll that failed halfway. The service ends before its data
// folder is deleted, so that it is not still writing there.
test.afterAll(async () => {
  await context?.close()
  await service?.stop()
  if (env) await rm(env.DATA_DIR, { recursive: true, force: true })
})

/**
 * These helpers are functions because `page` has no value yet when the module loads.
 */
const banner = () => page.getByRole('banner')
const toast = () => page.getByRole('status')
/**
 * Matches a drop-down or a plain text field, so the same helper serves the location, the dates and
 * the quantity.
 */
const field = (label: string) => page.getByRole('combobox', { name: label }).or(page.getByRole('textbox', { name: label }))
const heading = () => page.getByRole('heading', { name: /la sugayo \/ pending$/ })
/** The cards of the jobs that the tool assigned for the request of this run. */
const ourCards = () => page.locator('.worker-card').filter({ hasText: `${START} - ${END}` })
const workerName = (card: Locator) => card.getByRole('heading')

const picture = (name: string) => screenshot(page, `system-${name}`)

/** Types into a drop-down's field and taps the option whose lines are given. */
async function choose(label: string, typed: string, lines: [string, string]) {
  // Typed key by key, as a person would, to filter the list. An option must contain both lines;
  // the first such option is taken.
  await field(label).click()
  await field(label).pressSequentially(typed)
  await page.getByRole('option').filter({ hasText: lines[0] }).filter({ hasText: lines[1] }).first().click()
}

/** Opens a date field's calendar, moves to the next month and taps the day. */
async function pickNextMonthDay(label: string, day: string, pictureName?: string) {
  // The calendar must open on the current month, since "Next month" is pressed exactly once. The
  // day's full name holds month and year, so a calendar on another month fails the step instead of
  // picking a wrong date.
  await field(label).click()
  const calendar = page.getByRole('dialog', { name: 'Select date' })
  await expect(calendar).toBeVisible()
  if (pictureName) await picture(pictureName)
  await calendar.getByRole('button', { name: 'Next month' }).click()
  await calendar.getByRole('button', { name: dayName(day) }).click()
  await expect(calendar).toBeHidden()
  await expect(field(label)).toHaveValue(day)
}

/**
 * Starts from the closed Actions menu and returns only when the dialog is hidden, so calls can
 * follow one another without the dialog covering the button.
 */
async function addBatch(typed: string, lines: [string, string], quantity: string, pictureName?: string) {
  await page.getByRole('button', { name: 'Actions' }).click()
  await page.getByRole('button', { name: 'Add batch' }).click()
  const dialog = page.getByRole('dialog', { name: 'Ku dar Dufcad / Add a batch' })
  await expect(dialog.getByText('Add a batch')).toBeVisible()
  await choose('Nooca xirfadda / Skill Type', typed, lines)
  await field('Tiiro / Quantity').fill(quantity)
  if (pictureName) await picture(pictureName)
  await dialog.getByRole('button', { name: 'Ku Dar / Add' }).click()
  await expect(dialog).toBeHidden()
}

/** The id of this run's request, as the command-line tool lists it. */
async function ourRequestId(): Promise<string> {
  // Starts a process of its own on each call; the service must be running, as it holds the
  // database.
  const listing = await runCli(['list-requests', '--phone', DEMO_PHONE], env)
  // The two spaces are part of the tool's column layout. The id is the first column, so the
  // trimmed line is split at white space and its first piece taken.
  const line = listing.split('\n').find((text) => text.includes(`Wadajir  ${START} to ${END}`))
  const id = line?.trim().split(/\s+/)[0]
  if (!id) throw new Error(`the tool lists no request for Wadajir from ${START} to ${END}:\n${listing}`)
  return id
}

/** A mark on the window: gone if the page is ever reloaded. */
const markWindow = () => page.evaluate(() => { (window as { untouched?: boolean }).untouched = true })
/**
 * A fresh window has no such property, and the comparison turns that into false rather than
 * undefined.
 */
const windowUntouched = () => page.evaluate(() => (window as { untouched?: boolean }).untouched === true)

test('the foreman is refused with a wrong passcode, then signs in', async () => {
  await page.goto('/')
  await expect(page).toHaveURL(/\/login$/)
  await expect(page.getByRole('img', { name: 'Kelvarudo logo' })).toBeVisible()
  await picture('login')

  await page.getByLabel('Phone Number').fill(DEMO_PHONE)
  await page.getByLabel('Passcode').fill(WRONG_PASSCODE)
  await page.getByRole('button', { name: 'Login' }).click()
  await expect(toast()).toHaveText(/^Failed! Incorrect phone number or passcode/)
  await expect(page).toHaveURL(/\/login$/)
  await picture('login-refused')

  // The phone number is not typed again: the form has to keep it after a refusal.
  await page.getByLabel('Passcode').fill(PASSCODE)
  await page.getByRole('button', { name: 'Login' }).click()
  await expect(page).toHaveURL(/\/$/)
  await expect(banner()).toContainText('Cabdi Maxamed')
  await expect(page.getByRole('button', { name: /Codso Shaqaale/ })).toBeVisible()
  await picture('home')
})

test('he requests workers: a district, two dates and two batches, confirmed', async () => {
  await page.getByRole('button', { name: /Codso Shaqaale/ }).click()
  await expect(banner()).toContainText('Codso/Request')
  // Only its presence in the document is checked, not that it can be seen.
  await expect(page.getByText('Add batch to continue.')).toBeAttached()
  await picture('request-step-1')

  await choose('Goobta / Location', 'wadajir', ['Wadajir', 'Muqdisho'])
  await expect(field('Goobta / Location')).toHaveValue('Wadajir-Muqdisho')
  await pickNextMonthDay('Bilawga / Start Date', START, 'request-date-picker')
  await pickNextMonthDay('Dhamaadka / End Date', END)
  await addBatch('baan', ['Baaniste', 'Mason'], '2', 'request-batch-dialog')
  await addBatch('nadiif', ['Nadiifiye', 'Cleaner'], '1')

  await page.getByRole('button', { name: /Dufcad\/Batch/ }).click()
  // Counts batches, not workers: the two batches ask for 2 + 1 = 3 workers.
  await expect(page.getByRole('button', { name: / Remove batch / })).toHaveCount(2)
  await page.getByRole('button', { name: 'Actions' }).click()
  await expect(page.getByRole('button', { name: 'Submit request' })).toBeVisible()
  await picture('request-step-2')

  await page.getByRole('button', { name: 'Submit request' }).click()
  await expect(page).toHaveURL(/\/$/)
  // Compares the whole list, so the order counts too: the question first, then the success
  // message.
  expect(dialogsSeen).toEqual([CONFIRM, SUCCESS])
})

test('the command-line tool assigns two workers, and they arrive in the open list', async () => {
  await page.getByRole('button', { name: /Shaqo dhammayan/ }).click()
  await expect(banner()).toContainText('Dhammee/Approve')
  await expect(heading()).toBeVisible()
  // count() does not wait, so the heading is awaited first. Cards that were already there are
  // included, and later totals are relative to this number.
  const before = await page.locator('.worker-card').count()
  await expect(ourCards()).toHaveCount(0)
  await picture('workers-before')
  await markWindow()

  // Two of the three requested workers: the expected result is that the batch of two masons fills
  // first and the cleaner's place stays open for the restart test.
  const out = await runCli(['assign-workers', '--request', await ourRequestId(), '--count', '2'], env)
  expect(out).toContain('Assigned 2 workers as pending jobs.')
  await expect(heading()).toHaveText(`${before + 2} la sugayo / pending`)
  await expect(ourCards()).toHaveCount(2)
  await expect(ourCards().filter({ hasText: 'Mason' })).toHaveCount(2)
  expect(await windowUntouched()).toBe(true)
  await ourCards().last().scrollIntoViewIfNeeded()
  await picture('workers-assigned')
})

// The longer limit has to hold a stop, a start, two runs of the tool and up to 60 seconds of
// waiting for the page to reconnect.
test('the service restarts under the open list, which resumes by itself and shows a later change', async () => {
  test.setTimeout(120_000)
  const before = await page.locator('.worker-card').count()
  // Resolves only after the process has exited, so the port and the data folder are free for the
  // next one. The refused fetch confirms that nothing answers there any more.
  await service.stop()
  await expect(fetch(service.url)).rejects.toThrow()
  // The same folder keeps the request and its jobs; the old port, in place of '0', lets the open
  // page find the service again. Reassigning `service` makes afterAll stop the new process.
  service = await startServiceProcess({ ...env, PORT: String(service.port) })

  // Without --count the tool is expected to fill what is left: 3 requested - 2 assigned = 1, the
  // cleaner.
  const out = await runCli(['assign-workers', '--request', await ourRequestId()], env)
  expect(out).toContain('Assigned 1 worker as pending jobs.')
  await expect(heading()).toHaveText(`${before + 1} la sugayo / pending`, { timeout: RECONNECT_TIMEOUT })
  await expect(ourCards()).toHaveCount(3)
  await expect(ourCards().filter({ hasText: 'Cleaner' })).toHaveCount(1)
  expect(await windowUntouched()).toBe(true)
  await ourCards().filter({ hasText: 'Cleaner' }).scrollIntoViewIfNeeded()
  await picture('workers-after-restart')
})

/**
 * Written while the jobs are closed and read by the history test, which has no other way to know
 * the names.
 */
let completedWorker = ''
let absentWorker = ''

test('he completes a mason\'s job with four stars and reports the cleaner as a no-show', async () => {
  const before = await page.locator('.worker-card').count()
  const rated = ourCards().filter({ hasText: 'Mason' }).first()
  // Read before the job is completed: the locator is evaluated anew at each use, and once this
  // card is gone it would point to the other mason.
  completedWorker = (await workerName(rated).innerText()).trim()
  await rated.getByRole('button', { name: 'Complete' }).click()
  const rating = page.getByRole('dialog').filter({ hasText: 'Thanks! To complete job, rate worker' })
  await expect(rating.getByText(completedWorker, { exact: true })).toBeVisible()
  await rating.getByRole('button', { name: 'Rating 4 of 5' }).click()
  await picture('workers-rating-dialog')
  await rating.getByRole('button', { name: 'GUDBI' }).click()
  await expect(toast()).toHaveText(RATED)
  await expect(rating).toBeHidden()
  await expect(heading()).toHaveText(`${before - 1} la sugayo / pending`)

  const absent = ourCards().filter({ hasText: 'Cleaner' })
  absentWorker = (await workerName(absent).innerText()).trim()
  await absent.getByRole('button', { name: 'No show' }).click()
  const noShow = page.getByRole('dialog').filter({ hasText: 'Worker no show?' })
  await expect(noShow.getByText('Fadlan xaqiiji haddii shaqaaluhu aanu iman.', { exact: false })).toBeVisible()
  await picture('workers-no-show-dialog')
  await noShow.getByRole('button', { name: 'Xaqiiji' }).click()
  await expect(toast()).toHaveText(REPORTED)
  await expect(heading()).toHaveText(`${before - 2} la sugayo / pending`)
  // Three cards less the two just closed leaves the second mason.
  await expect(ourCards()).toHaveCount(1)
  await picture('workers-after-closing')
})

test('he finds both in the history of their start day', async () => {
  await banner().getByRole('button', { name: 'Back' }).click()
  await page.getByRole('button', { name: /Taariikhda Ansixinta/ }).click()
  await expect(banner()).toContainText('Taariikhda/History')
  await picture('history-today')

  await pickNextMonthDay('Dooro taariikh / Pick a date', START)
  // Asking for the Details button leaves out the header row and the unfolded details, which are
  // rows as well.
  const rows = page.getByRole('row').filter({ has: page.getByRole('button', { name: 'Details' }) })
  // In the order of approval: the rating came first.
  await expect(rows).toHaveCount(2)
  await expect(rows.nth(0)).toContainText(completedWorker)
  await expect(rows.nth(0)).toContainText('COMPLETED')
  await expect(rows.nth(1)).toContainText(absentWorker)
  await expect(rows.nth(1)).toContainText('NO-SHOW')
  await expect(page.getByText('1-2 of 2')).toBeVisible()
  await picture('history-start-day')

  await rows.nth(0).getByRole('button', { name: 'Details' }).click()
  const details = page.getByRole('row').filter({ hasText: 'Nooca shaqada / Job Type' })
  // The start day appears here in its short form: 2027-01-05 is shown as 05-01-27.
  for (const text of [
    'Mason', 'Mashruuca Wadajir', 'Wadajir, Muqdisho', shortDate(START),
    'Magaca Mashruuca / Project Name', 'Goobta / Location', 'Bilawga / Start Date', 'Cusubany / Updated On',
  ]) {
    await expect(details).toContainText(text)
  }
  await picture('history-details')
})

test('he signs out with the exit glyph, and every path leads to the login screen', async () => {
  await page.goto('/profile')
  await expect(banner()).toContainText('Profile')
  await picture('profile')

  // Taps the drawing inside the button rather than the button itself, to show that the icon passes
  // the tap on.
  await banner().getByRole('button', { name: 'Log out' }).locator('svg').click()
  await expect(page).toHaveURL(/\/login$/)
  // Read once, without retrying, so it must follow the wait for the login address.
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
  for (const path of ['/', '/workers', '/request', '/history', '/profile']) {
    // Each goto loads the app anew, so the redirect has to come from the stored state and not from
    // what the page still remembers.
    await page.goto(path)
    await expect(page, `${path} after signing out`).toHaveURL(/\/login$/)
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible()
    await expect(banner()).toHaveCount(0)
  }
  await picture('signed-out')
})
