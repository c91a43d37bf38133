/*
 * Drives the worker request screen in a real browser and compares what the user sees with what the
 * service has stored. The helpers find fields by their visible labels, and the tests chain them:
 * sign in, open the screen, fill step 1, add batches, submit through the speed dial. Native
 * dialogs are answered by a listener that also records their messages, so it has to be attached
 * before the first submit. The first two tests read the stored requests before and after, to tell
 * a stored request from a declined one. The last covers only how the speed dial opens and closes.
 */
import type { Dialog, Page } from '@playwright/test'
import { expect, screenshot, signIn, test } from './fixtures'
import { settled } from './support/settle'

/**
 * Both messages are compared whole with the recorded dialogs, so any change of wording on the
 * screen has to be made here too.
 */
const CONFIRM = 'Ma hubtaa inaad rabto inaad soo gudbiso codsiyadan? / Are you sure you want submit these requests?'
const SUCCESS = 'Codsigaagii waa la gudbiyay / Your request has been processed successfully'

/** A day of next month, YYYY-MM-DD: always after today, whatever day today is. */
function dayOfNextMonth(day: number): string {
  const now = new Date()
  // Date.UTC carries month 12 into the next year: on 15 December 2025, day 3 gives 2026-01-03. A
  // day the next month lacks would spill into the month after, so callers keep to days that every
  // month has. Reading and formatting both in UTC keeps the local time zone from shifting the
  // date.
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, day)).toISOString().slice(0, 10)
}

/** Answers the platform's confirm with `accept` and every alert with OK, keeping what was asked. */
function answerDialogs(page: Page, accept: boolean): string[] {
  // The caller gets this same array, and it keeps growing as dialogs appear, so a test can read it
  // at any later point.
  const seen: string[] = []
  page.on('dialog', (dialog: Dialog) => {
    seen.push(dialog.message())
    // Once a dialog listener is attached, Playwright leaves the answer to it, and the page stays
    // blocked until one is given.
    void (dialog.type() === 'confirm' && !accept ? dialog.dismiss() : dialog.accept())
  })
  return seen
}

async function openRequestScreen(page: Page) {
  await page.getByRole('button', { name: /Request Worker/ }).click()
  await page.waitForURL((url) => url.pathname === '/request')
  await expect(page.getByText('Codso/Main Request')).toBeVisible()
}

const dropDown = (page: Page) => page.getByRole('listbox')
/**
 * A label may belong to a plain text box or to a drop-down's combobox; this matches either.
 */
const field = (page: Page, label: string) => page.getByRole('textbox', { name: label }).or(page.getByRole('combobox', { name: label }))

/** Types into a drop-down's field and taps the row whose first two lines are given. */
async function choose(page: Page, label: string, typed: string, lines: [string, string]) {
  await field(page, label).click()
  // Typing key by key raises the keyboard events that a single fill would skip.
  await field(page, label).pressSequentially(typed)
  const row = dropDown(page).getByRole('option').filter({ hasText: lines[0] }).filter({ hasText: lines[1] })
  await row.first().click()
}

async function pickDate(page: Page, label: string, day: string, pictureName?: string) {
  await field(page, label).click()
  const picker = page.locator('.v-overlay--active .v-date-picker')
  await expect(picker).toBeVisible()
  if (pictureName) await screenshot(page, pictureName)
  const dayButton = picker.locator(`button[data-v-date="${day}"]`)
  // isVisible answers at once without waiting, which is why the picker must already be showing.
  // One step forward is enough for dates from dayOfNextMonth, and none is taken if the day is
  // already on view.
  if (!(await dayButton.isVisible())) await picker.getByRole('button', { name: 'Next month' }).click()
  await dayButton.click()
  await expect(picker).toBeHidden()
  await expect(field(page, label)).toHaveValue(day)
}

async function openDialAction(page: Page, name: 'Add batch' | 'Submit request') {
  await page.getByRole('button', { name: 'Actions' }).click()
  await page.getByRole('button', { name }).click()
}

async function addBatch(page: Page, typed: string, lines: [string, string], quantity: string, pictureName?: string) {
  await openDialAction(page, 'Add batch')
  const dialog = page.locator('.v-overlay--active.v-dialog')
  await expect(dialog.getByText('Ku dar Dufcad')).toBeVisible()
  await choose(page, 'Nooca xirfadda / Skill Type', typed, lines)
  await field(page, 'Tiiro / Quantity').fill(quantity)
  if (pictureName) await screenshot(page, pictureName)
  // Scoped to the dialog, so that a button of the same name elsewhere on the page can't match.
  await dialog.getByRole('button', { name: 'Ku Dar / Add' }).click()
  await expect(dialog).toBeHidden()
}

const stepHeader = (page: Page, title: string) => page.locator('.v-expansion-panel-title', { hasText: title })
const batchRows = (page: Page) => page.locator('.v-stepper-vertical-item').getByRole('listitem')

test.describe('worker request screen', () => {
  test('composes a request of two batches, confirms it, and the service stores it', async ({ page, service }) => {
    const phone = service.admin.demoForeman().phone
    // Taken before anything is submitted, so that the new request can be singled out by id
    // afterwards.
    const before = await service.admin.listRequests(phone)
    const dialogs = answerDialogs(page, true)
    await signIn(page, service)
    await openRequestScreen(page)

    await field(page, 'Goobta / Location').click()
    await field(page, 'Goobta / Location').pressSequentially('muqdisho')
    await expect(dropDown(page).getByRole('option')).toHaveCount(5)
    await dropDown(page).getByRole('option').filter({ hasText: 'Wadajir' }).click()
    await expect(field(page, 'Goobta / Location')).toHaveValue('Wadajir-Muqdisho')

    await pickDate(page, 'Bilawga / Start Date', dayOfNextMonth(3), 'request-step1-date-picker')
    await pickDate(page, 'Dhamaadka / End Date', dayOfNextMonth(9))

    // Porter stands in two sectors under the same names: the list offers it once.
    await openDialAction(page, 'Add batch')
    await field(page, 'Nooca xirfadda / Skill Type').click()
    await field(page, 'Nooca xirfadda / Skill Type').pressSequentially('xammaal')
    await expect(dropDown(page).getByRole('option')).toHaveCount(1)
    // Leaves the dialog without adding, so the batch list still starts empty for the two real
    // additions.
    await page.getByRole('button', { name: 'Xir / Close' }).click()

    await addBatch(page, 'xammaal', ['Xammaal', 'Porter'], '3', 'request-batch-dialog')
    await addBatch(page, 'mason', ['Baaniste', 'Mason'], '5')
    await stepHeader(page, 'Dufcad/Batch').click()
    // An array checks the number of rows and their order as well as their text.
    await expect(batchRows(page)).toHaveText([/Xammaal\s*Porter\s*3/, /Baaniste\s*Mason\s*5/])
    await screenshot(page, 'request-step2-batches')

    await openDialAction(page, 'Submit request')
    // The recorded dialogs are read just once below, so the return to the home page has to come
    // first.
    await page.waitForURL((url) => url.pathname === '/')
    expect(dialogs).toEqual([CONFIRM, SUCCESS])

    const after = await service.admin.listRequests(phone)
    const added = after.filter((request) => !before.some((old) => old.id === request.id))
    expect(added).toEqual([
      expect.objectContaining({
        foremanPhone: phone,
        districtName: 'Wadajir',
        start_date: dayOfNextMonth(3),
        end_date: dayOfNextMonth(9),
        batches: [
          { casualJobName: 'Porter', request_qty: 3, assigned: 0 },
          { casualJobName: 'Mason', request_qty: 5, assigned: 0 },
        ],
      }),
    ])
  })

  test('checks step 1 from step 2, and sends nothing when the confirmation is declined', async ({ page, service }) => {
    // Read without a phone here, and compared whole at the end, so a request stored for another
    // foreman would show up as well.
    const before = await service.admin.listRequests()
    const dialogs = answerDialogs(page, false)
    await signIn(page, service)
    await openRequestScreen(page)

    await addBatch(page, 'nadiif', ['Nadiifiye', 'Cleaner'], '2')
    await stepHeader(page, 'Dufcad/Batch').click()
    await expect(page.getByText('Nadiifiye')).toBeVisible()
    await openDialAction(page, 'Submit request')
    await stepHeader(page, 'Codso/Main Request').click()
    // One message each for the location, the start date and the end date, which are still empty.
    await expect(page.locator('.v-expansion-panel--active .v-messages__message')).toHaveText([
      'Required field', 'Required field', 'Required field',
    ])
    expect(dialogs).toEqual([])

    await choose(page, 'Goobta / Location', 'hargeysa', ['Ahmed Dhagah', 'Hargeysa'])
    await pickDate(page, 'Bilawga / Start Date', dayOfNextMonth(12))
    // Start and end fall on the same day, so a one-day request must get as far as the
    // confirmation.
    await pickDate(page, 'Dhamaadka / End Date', dayOfNextMonth(12))
    await openDialAction(page, 'Submit request')
    // Declining leads to no navigation to wait for, so the array is polled. The exact match also
    // shows that no success message has followed by then.
    await expect.poll(() => dialogs).toEqual([CONFIRM])

    expect(page.url()).toMatch(/\/request$/)
    await expect(field(page, 'Goobta / Location')).toHaveValue('Ahmed Dhagah-Hargeysa')
    await stepHeader(page, 'Dufcad/Batch').click()
    await expect(batchRows(page)).toHaveText([/Nadiifiye\s*Cleaner\s*2/])
    expect(await service.admin.listRequests()).toEqual(before)
  })

  test('the speed dial opens above itself at a tap, and closes at a tap on it or elsewhere, on Escape and after an action', async ({ page, service }) => {
    await signIn(page, service)
    await openRequestScreen(page)
    const dial = page.getByRole('button', { name: 'Actions' })
    const add = page.getByRole('button', { name: 'Add batch' })
    // Escape stays last, because the focus check after the loop relies on it being the latest
    // closing.
    const CLOSINGS: Array<{ name: string; close: () => Promise<void> }> = [
      { name: 'a tap on the dial', close: () => dial.click() },
      { name: 'a tap on the page beside it', close: () => page.locator('.v-main').click({ position: { x: 20, y: 480 } }) },
      { name: 'Escape', close: () => page.keyboard.press('Escape') },
    ]
    for (const { name, close } of CLOSINGS) {
      await dial.click()
      await expect(add, name).toBeVisible()
      await expect(dial).toHaveAttribute('aria-expanded', 'true')
      // The boxes below are measured once, with no retry, so movement has to be over first.
      await settled(page)
      const [main, action] = [(await dial.boundingBox())!, (await add.boundingBox())!]
      // At least 8 pixels must separate the two: with the main button's top at 500, the action may
      // end at 492 at the lowest.
      expect(action.y + action.height, 'the action stands above the main button').toBeLessThanOrEqual(main.y - 8)
      await close()
      await expect(add, name).toHaveCount(0)
      await expect(dial).toHaveAttribute('aria-expanded', 'false')
    }
    // Escape hands the focus to the main button, wherever it was.
    await expect(dial).toBeFocused()

    // Each round of the loop leaves the dial closed, so this tap opens it.
    await dial.click()
    await add.click()
    await expect(add).toHaveCount(0)
    await expect(page.getByRole('dialog', { name: 'Ku dar Dufcad / Add a batch' })).toBeVisible()
  })
})
