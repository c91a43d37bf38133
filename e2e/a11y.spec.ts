/*
 * Runs axe on the app's screens in the states a foreman meets, and works their controls from the
 * keyboard. The helpers press real keys and read document.activeElement in the page, so the
 * browser's own focus order is what gets tested. Within a test the steps lean on each other: many
 * start from the focus that the step before left, so moving or dropping one changes where the next
 * key press lands. The colour exceptions are handed to the axe check one screen at a time, so a
 * kept colour is excused only where it is named.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, signIn, test } from './fixtures'
import { expectAccessible, type KeptViolation } from './support/axe'
import { settled } from './support/settle'
import { GRAPHQL_PATH } from '../service/src/paths.ts'

// Colours that the screens must show as they are, though their texts fall short of 4.5:1.
const KEPT = {
  menuInfo: { rule: 'color-contrast', within: '.v-btn.bg-info', why: 'white on the theme\'s "info" (#2196F3): 3.1:1' },
  menuSuccess: { rule: 'color-contrast', within: '.v-btn.bg-success', why: 'white on the theme\'s "success" (#4CAF50): 2.8:1' },
  noShowButton: { rule: 'color-contrast', within: '.worker-card .bg-red', why: 'the red "No show" button: white on #F44336, 3.7:1' },
  closeButton: { rule: 'color-contrast', within: '.v-dialog .v-btn.text-red', why: 'the red "Xir / Close" text on white: 3.7:1' },
  greenChip: { rule: 'color-contrast', within: '.history-table .v-chip.bg-green', why: 'white on "green" (#4CAF50): 2.8:1' },
  redChip: { rule: 'color-contrast', within: '.history-table .v-chip.bg-red', why: 'white on "red" (#F44336): 3.7:1' },
  successToast: { rule: 'color-contrast', within: '.app-toast .bg-success', why: 'white on the theme\'s "success" (#4CAF50): 2.8:1' },
} satisfies Record<string, KeptViolation>

/** Presses Tab until `target` (or, `inside`, something within it) has the focus, at most `limit` times. */
async function tabTo(page: Page, target: Locator, { inside = false, limit = 25 } = {}) {
  // The callback runs in the browser and cannot see this function's variables, so `inside` is
  // passed in as `within`. evaluateAll does not wait: a target that is not there yet counts as not
  // reached instead of throwing.
  const reached = () => target.evaluateAll(
    (els, within) => els.some((el) => (within ? el.contains(document.activeElement) : el === document.activeElement)),
    inside,
  )
  // The focus is looked at before each press, so a target that already has it costs no Tab and is
  // not tabbed past.
  for (let presses = 0; presses < limit && !(await reached()); presses += 1) {
    await page.keyboard.press('Tab')
    // The toolkit's overlays move a focus that lands outside them one frame later: let that
    // frame pass, as it does between a person's key presses, before looking where the focus is.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
  }
  // The loop ends either on the target or when the presses run out, and this tells the two apart.
  // It also counts a target reached by the very last press.
  expect(await reached(), `focus reached ${target} within ${limit} Tab presses`).toBe(true)
}

/** Presses Tab `times` times and expects the focus to stay inside `container` all along. */
/**
 * Types into a focused drop-down's field and chooses the one row that matches with ArrowDown and
 * Enter, keyboard only. The focus stays in the field; the row reached is its active descendant.
 * Under a loaded machine the list can take the Enter before the row is ready and close empty;
 * then the field is typed into again, as a person would.
 */
async function chooseByKeyboard(page: Page, field: Locator, typed: string, row: string, chosen: string) {
  // Looked for in the whole page, not inside the field. The locator is resolved anew at each use,
  // so it stays valid when a retry draws the list again.
  const option = page.getByRole('option').filter({ hasText: row })
  // Any failed step restarts the block from the focus on. The waits inside are cut to 3 s each so
  // that one stuck step cannot use up the 25 s meant for several rounds.
  await expect(async () => {
    await field.focus()
    // Selecting everything first makes the typing replace what is there. Without it a second round
    // would turn "wadajir" into "wadajirwadajir" and match no row.
    await page.keyboard.press('ControlOrMeta+A')
    await page.keyboard.type(typed)
    // Waits until the typed text has brought up the row, and insists on a single one, since
    // getAttribute below would throw on two.
    await expect(option).toHaveCount(1, { timeout: 3_000 })
    await page.keyboard.press('ArrowDown')
    const id = await option.getAttribute('id')
    expect(id, 'the row has an id to be pointed at').toBeTruthy()
    // Enter takes the row that the field points at, so it must not be pressed before the pointer
    // has arrived. The empty string only satisfies the type: a missing id has already failed
    // above.
    await expect(field).toHaveAttribute('aria-activedescendant', id ?? '', { timeout: 3_000 })
    await expect(field).toBeFocused()
    await page.keyboard.press('Enter')
    // `chosen` is the full text that the field shows afterwards, not what was typed: "wadajir"
    // ends as "Wadajir-Muqdisho".
    await expect(field).toHaveValue(chosen, { timeout: 3_000 })
  }).toPass({ timeout: 25_000 })
}

/**
 * Looks after every press and not just at the end, because a focus that left the container and
 * came round again would otherwise pass as trapped.
 */
async function expectFocusTrapped(page: Page, container: Locator, times = 8) {
  for (let press = 0; press < times; press += 1) {
    await page.keyboard.press('Tab')
    expect(await container.evaluate((el) => el.contains(document.activeElement)), `focus after ${press + 1} Tab presses`).toBe(true)
  }
}

/** A day of next month, YYYY-MM-DD: always after today. */
function dayOfNextMonth(day: number): string {
  // Built and printed in UTC, so no time zone can shift the day. In December the month index
  // becomes 12, which Date.UTC carries over into January of the next year.
  const now = new Date()
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, day)).toISOString().slice(0, 10)
}

test.describe('login', () => {
  test('passes axe bare, with its messages and with a refusal toast; works from the keyboard alone', async ({ page, service }) => {
    const demo = service.admin.demoForeman()
    await page.goto('/login')
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible()
    await expectAccessible(page, 'login')

    await tabTo(page, page.getByLabel('Phone Number'))
    await page.keyboard.press('Enter')
    // Enter sent the form with both fields empty, so the message stands twice, once for the phone
    // number and once for the passcode.
    await expect(page.getByText('Required', { exact: true })).toHaveCount(2)
    // Goes into the phone field, which still has the focus after Enter. "2526" has the right
    // prefix but only one digit after it, short of the 7 required.
    await page.keyboard.type('2526')
    await expect(page.getByText('Phone number must start with 252 and followed by 7 to 9 digits')).toBeVisible()
    await expectAccessible(page, 'login-messages')

    // `fill` also focuses the field, so the typing that follows lands in it, and the digits of the
    // earlier attempt are gone.
    await page.getByLabel('Phone Number').fill('')
    await page.keyboard.type(demo.phone)
    await page.keyboard.press('Tab')
    await expect(page.getByLabel('Passcode')).toBeFocused()
    // Picks a passcode that is certain to be wrong: "0000", unless that is the real one, in which
    // case "1111".
    await page.keyboard.type(demo.passcode === '0000' ? '1111' : '0000')
    await page.keyboard.press('Enter')
    // The toast is a live region: a screen reader reads the refusal out.
    await expect(page.getByRole('status').filter({ hasText: /^Failed! / })).toBeVisible()
    await expectAccessible(page, 'login-refused')

    await page.getByLabel('Passcode').fill('')
    await page.keyboard.type(demo.passcode)
    await page.keyboard.press('Tab')
    await expect(page.getByRole('button', { name: 'Login' })).toBeFocused()
    await page.keyboard.press('Enter')
    await page.waitForURL((url) => url.pathname === '/')
  })
})

test.describe('home, profile and the app bar', () => {
  test('pass axe; the menu, the back button and the exit button work from the keyboard', async ({ page, service }) => {
    await signIn(page, service)
    await expect(page.getByRole('button', { name: /Approval History/ })).toBeVisible()
    await expectAccessible(page, 'home', [KEPT.menuInfo, KEPT.menuSuccess])

    await tabTo(page, page.getByRole('button', { name: /Request Worker/ }))
    await page.keyboard.press('Enter')
    await page.waitForURL((url) => url.pathname === '/request')
    await tabTo(page, page.getByRole('banner').getByRole('button', { name: 'Back' }))
    await page.keyboard.press('Enter')
    await page.waitForURL((url) => url.pathname === '/')

    await page.goto('/profile')
    // An exact match can still hit several elements with this text, and expecting one of many is
    // an error in Playwright, so the last is taken.
    await expect(page.getByText('Profile', { exact: true }).last()).toBeVisible()
    await expectAccessible(page, 'profile')
  })

  // A native button answers to both keys, while an element with its own key handler may know just
  // one of them. Each key therefore gets a test and a fresh sign-in of its own.
  for (const key of ['Enter', 'Space'] as const) {
    test(`${key} on the focused exit button signs out, as a tap on its glyph does`, async ({ page, service }) => {
      await signIn(page, service)
      await page.getByRole('button', { name: /Approve Jobs/ }).click()
      await page.waitForURL((url) => url.pathname === '/workers')
      await tabTo(page, page.getByRole('banner').getByRole('button', { name: 'Log out' }))
      await page.keyboard.press(key)
      await page.waitForURL((url) => url.pathname === '/login')
      // Reaching /login alone would not prove a sign-out; the stored token has to be gone as well.
      expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    })
  }
})

test.describe('worker request', () => {
  test('each step, the date picker, the speed dial and the batch dialog pass axe, and all of it works from the keyboard', async ({ page, service }) => {
    // The two calls of chooseByKeyboard may take up to 25 s each, so the limit has to lie above 50
    // s.
    test.setTimeout(60_000)
    await signIn(page, service)
    await page.getByRole('button', { name: /Request Worker/ }).click()
    await page.waitForURL((url) => url.pathname === '/request')
    const location = page.getByRole('combobox', { name: 'Goobta / Location' })
    await expect(location).toBeVisible()
    await expectAccessible(page, 'request-step-1')

    await tabTo(page, location)
    // The open list, and Escape closes it without choosing.
    await page.keyboard.type('mu')
    await expect(page.getByRole('listbox', { name: 'Goobta / Location' }).getByRole('option').first()).toBeVisible()
    await expect(location).toHaveAttribute('aria-expanded', 'true')
    await expectAccessible(page, 'request-location-list')
    await page.keyboard.press('Escape')
    await expect(location).toHaveAttribute('aria-expanded', 'false')
    // The typed letters stay as they were, which shows that Escape took no row. chooseByKeyboard
    // overwrites them next.
    await expect(location).toHaveValue('mu')
    await chooseByKeyboard(page, location, 'wadajir', 'Wadajir', 'Wadajir-Muqdisho')

    // The date fields open their calendar on Enter, and a day is picked from the keyboard.
    const start = page.getByRole('combobox', { name: 'Bilawga / Start Date' })
    await tabTo(page, start)
    await page.keyboard.press('Enter')
    const picker = page.getByRole('dialog', { name: 'Select date' })
    await expect(picker).toBeVisible()
    await expect(start).toHaveAttribute('aria-expanded', 'true')
    await expectAccessible(page, 'request-date-picker')
    // Any day of the next month lies after today, so the pick does not depend on the day the test
    // runs.
    await tabTo(page, picker.getByRole('button', { name: 'Next month' }))
    await page.keyboard.press('Enter')
    await settled(page)
    // The focus sits on an element within the grid and not on the grid itself, hence `inside`.
    await tabTo(page, picker.getByRole('grid'), { inside: true })
    await page.keyboard.press('ArrowRight')
    await page.keyboard.press('Enter')
    await expect(picker).toBeHidden()
    // Cut to eight characters, the date leaves "YYYY-MM-", and any two digits may follow. The
    // month is what counts; the day depends on where the grid put the focus before ArrowRight.
    await expect(start).toHaveValue(new RegExp(`^${dayOfNextMonth(1).slice(0, 8)}\\d\\d$`))

    // The speed dial opens from the keyboard; its add action opens the batch dialog, which
    // holds the focus while open and hands it back to the dial once closed.
    const dial = page.getByRole('button', { name: 'Actions' })
    await tabTo(page, dial)
    await page.keyboard.press('Enter')
    const add = page.getByRole('button', { name: 'Add batch' })
    await expect(add).toBeVisible()
    await expectAccessible(page, 'request-speed-dial')
    // A single press and not tabTo: the action must be the very next stop after the dial.
    await page.keyboard.press('Tab')
    await expect(add).toBeFocused()
    await page.keyboard.press('Enter')

    const dialog = page.getByRole('dialog', { name: 'Ku dar Dufcad / Add a batch' })
    await expect(dialog.getByText('Add a batch')).toBeVisible()
    // The focus may enter a little after the dialog shows, so this is polled. The trap check below
    // starts with a Tab and would fail if the focus were still outside.
    await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    await expectAccessible(page, 'request-batch-dialog', [KEPT.closeButton])
    await expectFocusTrapped(page, dialog)
    // Focused directly, because the trap check leaves the focus on whichever control its eighth
    // Tab reached.
    await dialog.getByRole('button', { name: 'Xir / Close' }).focus()
    await page.keyboard.press('Enter')
    await expect(dialog).toBeHidden()
    await expect(dial).toBeFocused()

    // The dial has the focus again, so the same three keys as before open the dialog: Enter, Tab
    // to the add action, Enter.
    await page.keyboard.press('Enter')
    await page.keyboard.press('Tab')
    await page.keyboard.press('Enter')
    await expect(dialog).toBeVisible()
    const skill = dialog.getByRole('combobox', { name: 'Nooca xirfadda / Skill Type' })
    // The dialog takes the focus itself, so that no field is left untouched; Tab enters its fields.
    await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    await expect(skill).not.toBeFocused()
    await page.keyboard.press('Tab')
    await expect(skill).toBeFocused()
    await chooseByKeyboard(page, skill, 'mason', 'Mason', 'Baaniste/Mason')
    await page.keyboard.press('Tab')
    // Replaces the number in the field instead of adding to it; after a 1, typing alone would give
    // 13 or 31.
    await page.keyboard.press('ControlOrMeta+A')
    await page.keyboard.type('3')
    await tabTo(page, dialog.getByRole('button', { name: 'Ku Dar / Add' }))
    await page.keyboard.press('Enter')
    await expect(dialog).toBeHidden()
    await expect(dial).toBeFocused()

    const batchStep = page.getByRole('button', { name: /Dufcad\/Batch/ })
    await tabTo(page, batchStep)
    await page.keyboard.press('Enter')
    // The label carries the batch's position and skill, so finding it shows that the dialog's
    // choice arrived in the list.
    const remove = page.getByRole('button', { name: 'Remove batch 1, Baaniste/Mason' })
    await expect(remove).toBeVisible()
    await expectAccessible(page, 'request-step-2')
  })
})

test.describe('pending jobs', () => {
  test('the list and both dialogs pass axe; the stars and the dialogs work from the keyboard', async ({ page, service }) => {
    test.setTimeout(60_000)
    await signIn(page, service)
    await page.getByRole('button', { name: /Approve Jobs/ }).click()
    const heading = page.getByRole('heading', { name: /la sugayo \/ pending$/ })
    await expect(heading).toBeVisible()
    const card = page.locator('.worker-card').first()
    // Read from the screen, as the first card's worker is not fixed here. The exact labels below
    // are built from it.
    const name = (await card.getByRole('heading').innerText()).trim()
    await expect(card.getByRole('link', { name: `Wac ${name} / Call ${name}`, exact: true })).toHaveAttribute('href', /^tel:\d+$/)
    // `\1` demands the same number in both languages: "4.5 ... Rating 4.5 of 5" matches, "4.5 ...
    // Rating 4 of 5" does not.
    await expect(card.getByRole('img', { name: /^Qiimeyn ([\d.]+) ka mid ah 5 \/ Rating \1 of 5$/ })).toBeVisible()
    // The scroll button is expected from three cards on; with fewer, nothing is claimed about it
    // either way.
    if ((await page.locator('.worker-card').count()) >= 3) {
      await expect(page.getByRole('button', { name: 'Ku noqo xagga sare / Scroll to top', exact: true })).toBeVisible()
    }
    await expectAccessible(page, 'workers-list', [KEPT.noShowButton])

    await card.getByRole('button', { name: 'Complete' }).focus()
    await page.keyboard.press('Enter')
    const rating = page.getByRole('dialog').filter({ hasText: 'Thanks! To complete job, rate worker' })
    await expect(rating.getByText(name, { exact: true })).toBeVisible()
    await expectAccessible(page, 'workers-rating-dialog', [KEPT.noShowButton])
    await expectFocusTrapped(page, rating, 4)
    // The stars are one group: Tab reaches the chosen one, the arrow keys move the choice.
    await tabTo(page, rating.getByRole('button', { name: 'Qiimeyn 1 ka mid ah 5 / Rating 1 of 5', exact: true }))
    // Three steps from star 1 end on star 4, and the focus has to move along with the choice.
    for (let step = 0; step < 3; step += 1) await page.keyboard.press('ArrowRight')
    await expect(rating.getByRole('button', { name: 'Qiimeyn 4 ka mid ah 5 / Rating 4 of 5', exact: true })).toBeFocused()
    await page.keyboard.press('Escape')
    await expect(rating).toBeHidden()

    await card.getByRole('button', { name: 'No show' }).focus()
    await page.keyboard.press('Enter')
    const noShow = page.getByRole('dialog').filter({ hasText: 'Worker no show?' })
    await expect(noShow.getByRole('button', { name: 'Xaqiiji' })).toBeVisible()
    await expectAccessible(page, 'workers-no-show-dialog', [KEPT.noShowButton])
    await expectFocusTrapped(page, noShow, 3)
    await page.keyboard.press('Escape')
    await expect(noShow).toBeHidden()

    // The chosen four stars are sent from the keyboard; the success toast passes too.
    await card.getByRole('button', { name: 'Complete' }).focus()
    await page.keyboard.press('Enter')
    await tabTo(page, rating.getByRole('button', { name: 'GUDBI' }))
    await page.keyboard.press('Enter')
    await expect(page.getByRole('status').filter({ hasText: 'Wa la cusbooneysiiyay / Worker rated successfully' })).toBeVisible()
    // The cards are still on the page behind the toast, so the red button's exception is needed
    // beside that of the toast.
    await expectAccessible(page, 'workers-success-toast', [KEPT.noShowButton, KEPT.successToast])
  })

  test('the empty list passes axe', async ({ page, service }) => {
    // The last seven digits of the clock give each run a number of its own. With "69" they make
    // nine digits after 252, the most that the login form accepts.
    const phone = `25269${String(Date.now()).slice(-7)}`
    const passcode = '4826'
    // A foreman just added has no requests and so no jobs, which gives an empty list whatever the
    // demo data holds.
    await service.admin.addForeman({ phone, name: 'Maxamuud Xuseen', passcode })
    await signIn(page, service, { phone, passcode })
    await page.getByRole('button', { name: /Approve Jobs/ }).click()
    await expect(page.getByText('Ma jirto shaqo sugaysa / No Pending Jobs')).toBeVisible()
    await expectAccessible(page, 'workers-empty')
  })

  test('the list while its first push is awaited passes axe', async ({ page, service }) => {
    await signIn(page, service)
    // A socket that never answers: the screen keeps waiting for its first list.
    await page.routeWebSocket(/\/graphql\/v1\/graphql$/, () => {})
    // The silent route catches only sockets opened after it was set, so it has to stand before
    // this tap.
    await page.getByRole('button', { name: /Approve Jobs/ }).click()
    await expect(page.getByRole('progressbar', { name: 'Waa la soo dejinayaa... / Loading...', exact: true })).toBeVisible()
    await expectAccessible(page, 'workers-loading')
  })

  test('closing a card\'s dialog hands the focus back to the button that opened it', async ({ page, service }) => {
    // The dialogs open by their flags, with no activator for Vuetify to hand the focus back to.
    await signIn(page, service)
    await page.getByRole('button', { name: /Approve Jobs/ }).click()
    const card = page.locator('.worker-card').first()
    for (const [button, text] of [['Complete', 'Thanks! To complete job, rate worker'], ['No show', 'Worker no show?']] as const) {
      const opener = card.getByRole('button', { name: button })
      await opener.focus()
      await page.keyboard.press('Enter')
      const dialog = page.getByRole('dialog').filter({ hasText: text })
      // Without this wait Escape could come before the focus had left the opener, and the last
      // check would pass with nothing handed back.
      await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true)
      await page.keyboard.press('Escape')
      await expect(dialog).toBeHidden()
      await expect(opener).toBeFocused()
    }
  })
})

test.describe('approval history', () => {
  test('rows, open details, the picker and a run under way pass axe; sorting, details and the picker work from the keyboard', async ({ page, service }) => {
    test.setTimeout(60_000)
    await signIn(page, service)
    await page.getByRole('button', { name: /Approval History/ }).click()
    // Only rows with a Details button count, which leaves out the header and the unfolded details,
    // so first() is an approval.
    const rows = page.locator('.history-table').getByRole('row').filter({ has: page.getByRole('button', { name: 'Details' }) })
    await expect(rows.first()).toBeVisible()
    await expectAccessible(page, 'history-rows', [KEPT.greenChip, KEPT.redChip])

    const toggle = rows.first().getByRole('button', { name: 'Details' })
    await tabTo(page, toggle)
    await page.keyboard.press('Enter')
    await expect(toggle).toHaveAttribute('aria-expanded', 'true')
    await expect(page.getByText('Nooca shaqada / Job Type')).toBeVisible()
    await expectAccessible(page, 'history-details', [KEPT.greenChip, KEPT.redChip])

    const field = page.getByRole('combobox', { name: 'Dooro taariikh / Pick a date' })
    await tabTo(page, field)
    await page.keyboard.press('Enter')
    const picker = page.getByRole('dialog', { name: 'Select date' })
    await expect(picker).toBeVisible()
    // The drop-down covers the status chips, whose colours axe then leaves unmeasured.
    await expectAccessible(page, 'history-picker')
    await page.keyboard.press('Escape')
    await expect(picker).toBeHidden()
    await expect(field).toBeFocused()

    // The status column from the keyboard: ascending, descending, then the order of approval again.
    const status = page.getByRole('columnheader', { name: /Xaalada \/ Status/ })
    // Cells count from 0, so this is the third. It is looked up anew at each check and follows
    // whichever row the sorting puts first.
    const firstStatus = rows.first().locator('td').nth(2)
    await tabTo(page, status)
    await page.keyboard.press('Enter')
    await expect(status).toHaveAttribute('aria-sort', 'ascending')
    // "COMPLETED" comes before "NO-SHOW" in the alphabet. The pair of checks needs at least one
    // row of each status today, or both directions would show the same text.
    await expect(firstStatus).toHaveText('COMPLETED')
    await page.keyboard.press('Enter')
    await expect(status).toHaveAttribute('aria-sort', 'descending')
    await expect(firstStatus).toHaveText('NO-SHOW')
    await page.keyboard.press('Enter')
    // Passes both when the attribute is missing and when it holds another value such as "none".
    await expect(status).not.toHaveAttribute('aria-sort', /ascending|descending/)
    await tabTo(page, field)

    // A run under way: the answer for another day is held until axe has looked; the rows of
    // today stay under the bar, in the order of approval (completed ones and a no-show first).
    let release: () => void = () => {}
    // The executor runs at once, so `release` is already the real resolver when the route is set;
    // the empty function above is just a starting value.
    const held = new Promise<void>((resolve) => { release = resolve })
    // Set after the rows have loaded, so that only later requests wait. Once `held` is resolved,
    // further ones pass straight through.
    await page.route(`**${GRAPHQL_PATH}`, async (route) => {
      await held
      await route.continue()
    })
    await page.keyboard.press('Enter')
    await expect(picker).toBeVisible()
    await settled(page)
    // A day of the previous month cannot be the one already shown, so the choice calls for a new
    // answer.
    await tabTo(page, picker.getByRole('button', { name: 'Previous month' }))
    await page.keyboard.press('Enter')
    await settled(page)
    await tabTo(page, picker.getByRole('grid'), { inside: true })
    await page.keyboard.press('ArrowRight')
    await page.keyboard.press('Enter')
    const bar = page.getByRole('progressbar', { name: 'Loading...' })
    await expect(bar).toBeVisible()
    await expectAccessible(page, 'history-loading', [KEPT.greenChip, KEPT.redChip])
    release()
    await expect(bar).toBeHidden()
    // Waits for route handlers still running, so that none continues a request after the test has
    // closed its page.
    await page.unrouteAll({ behavior: 'wait' })
  })
})
