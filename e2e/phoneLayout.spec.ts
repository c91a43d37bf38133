/*
 * Measures what only a real layout can show: computed type sizes, how far a tap reaches around a
 * control, what floats over what, contrast, and labels that are cut short. Many of the checks are
 * tables of cases, where an open function brings the page to a screen, a locator or selector says
 * what to measure, and a loop makes a test of each case. The open functions are built from a few
 * shared helpers that sign in and walk through the menu. They mostly end by letting the page
 * settle, since a box measured during a transition is not the final one. The tests of a worker
 * share one service and its database, so those that need an exact number of pending jobs add a
 * foreman of their own.
 */
import type { Locator, Page } from '@playwright/test'
import type { RunningService } from '../service/src/app.ts'
import { expect, signIn, test } from './fixtures'
import { settled } from './support/settle'
import { openWorkerRequest } from './support/workerRequest'
import { hitExtent, missedControls, missedWhileScrolling } from './support/targets'
import { GRAPHQL_PATH } from '../service/src/paths.ts'

// Everything here is measured at the suite's phone viewport, 360x740, with real layout.

const field = (page: Page, label: string) => page.getByRole('textbox', { name: label }).or(page.getByRole('combobox', { name: label }))
/**
 * Both classes sit on one element, so a dialog that is no longer active stops matching even if its
 * element is still in the page.
 */
const activeDialog = '.v-overlay--active.v-dialog'

/**
 * The browser reports the computed size in pixels whatever unit the style uses, so the callers
 * compare with strings such as '12px'.
 */
async function fontSize(locator: Locator): Promise<string> {
  return locator.evaluate((el) => getComputedStyle(el).fontSize)
}

/** Signs in a new foreman who has exactly `count` pending jobs, and opens his list. */
async function openListOf(page: Page, service: RunningService, count: number): Promise<void> {
  // The last seven digits of the clock make a number that is new to the shared service. A time
  // ending in 0123456 gives 252680123456: 252 and nine digits, which is within what the login form
  // accepts. The same number comes round again only after ten million milliseconds, nearly three
  // hours.
  const phone = `25268${String(Date.now()).slice(-7)}`
  const passcode = '5739'
  const { id: foremanId } = await service.admin.addForeman({ phone, name: 'Xaliimo Cumar', passcode })
  const { requestId } = await openWorkerRequest(service, foremanId, count)
  // If fewer workers could be assigned than asked for, the test stops here with both numbers, not
  // later at a puzzling count of cards.
  expect((await service.admin.assignWorkers({ requestId, count })).created).toBe(count)
  await signIn(page, service, { phone, passcode })
  await page.getByRole('button', { name: /Approve Jobs/ }).click()
  await expect(page.locator('.worker-card')).toHaveCount(count)
  await settled(page)
}

/**
 * Signs in as the demo foreman and does not wait for the page to settle; callers that measure do
 * that after their own last step.
 */
async function openRequestScreen(page: Page, service: RunningService) {
  await signIn(page, service)
  await page.getByRole('button', { name: /Request Worker/ }).click()
  await expect(page.getByText('Codso/Main Request')).toBeVisible()
}

/**
 * Needs the request screen with no dialog over it. The add action belongs to the speed dial, so
 * the dial's main button is tapped first.
 */
async function openBatchDialog(page: Page) {
  await page.getByRole('button', { name: 'Actions' }).click()
  await page.getByRole('button', { name: 'Add batch' }).click()
  await expect(page.locator(activeDialog).getByText('Ku dar Dufcad', { exact: true })).toBeVisible()
  await settled(page)
}

/**
 * Types part of a skill's name and takes the first option offered. Nothing else is filled in, so
 * the dialog's starting values must be enough for the batch to be accepted.
 */
async function addBatch(page: Page, typed: string) {
  await openBatchDialog(page)
  await field(page, 'Nooca xirfadda / Skill Type').click()
  await field(page, 'Nooca xirfadda / Skill Type').pressSequentially(typed)
  await page.getByRole('option').first().click()
  await page.locator(activeDialog).getByRole('button', { name: 'Ku Dar / Add' }).click()
  // The dialog must be gone before this returns, because callers add several batches in a row and
  // the next tap has to reach the speed dial.
  await expect(page.locator(activeDialog)).toHaveCount(0)
}

/** The history's data rows: those with a Details button (not the notice, not opened details). */
const historyRows = (page: Page) =>
  page.locator('.history-table').getByRole('row').filter({ has: page.getByRole('button', { name: 'Details' }) })

async function openHistory(page: Page, service: RunningService) {
  await signIn(page, service)
  await page.getByRole('button', { name: /Approval History/ }).click()
  // Needs at least one closed job on the day the screen opens with. Callers go on to use the first
  // row, and rows arrive after the screen itself.
  await expect(historyRows(page).first()).toBeVisible()
  await settled(page)
}

/**
 * What a stroke looks like on its background: its colour, with the opacity of it and of every
 * element around it, laid over the background; and the contrast ratio of the two (WCAG).
 */
function visibleContrast(stroke: Locator, background: string): Promise<{ opacity: number; contrast: number }> {
  // The callback runs inside the page and cannot see this file's variables, so the background is
  // handed over as an argument.
  return stroke.evaluate((el, backgroundColour) => {
    let opacity = 1
    // An ancestor's opacity does not show in an element's own computed style, so the factors are
    // multiplied up to the root: 0.5 inside a parent of 0.8 is seen at 0.4.
    for (let node: Element | null = el; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity)
    // A canvas of two pixels lets the browser parse any CSS colour and do the blending. The left
    // pixel keeps the bare background, and the right one gets the stroke laid over it.
    const canvas = document.createElement('canvas')
    canvas.width = 2
    canvas.height = 1
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!
    ctx.fillStyle = backgroundColour
    ctx.fillRect(0, 0, 2, 1)
    // Set after the background is filled, so the background stays opaque and only the stroke is
    // blended.
    ctx.globalAlpha = opacity
    ctx.fillStyle = getComputedStyle(el).color
    ctx.fillRect(1, 0, 1, 1)
    // The data is red, green, blue and alpha for each pixel; the empty slot skips the first
    // pixel's alpha.
    const [br, bg, bb, , fr, fg, fb] = ctx.getImageData(0, 0, 2, 1).data
    // Relative luminance as WCAG defines it: each channel is scaled to 0 to 1, made linear, then
    // weighted. White gives 1 and black gives 0.
    const luminance = (r: number, g: number, b: number) => [r, g, b]
      .map((c) => c / 255)
      .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
      .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i], 0)
    // Sorted so that the lighter one is on top of the fraction, whether the stroke or the
    // background is lighter. Black on white gives 1.05 / 0.05, which is 21.
    const [light, dark] = [luminance(br, bg, bb), luminance(fr, fg, fb)].sort((a, b) => b - a)
    return { opacity, contrast: (light + 0.05) / (dark + 0.05) }
  }, background)
}

test.describe('texts at the size of their style', () => {
  // The text is a function of the page because the table is built before any test has a page.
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
        // No batch has been added at this point, so the opened panel shows its heading for the
        // empty step.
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
    // This waits for the menu, which all() below does not do. Without it the loop could run over
    // an empty list and check nothing.
    await expect(buttons).toHaveCount(3)
    for (const button of await buttons.all()) {
      await expect(button).toHaveClass(/v-btn--size-large/)
      // Large type is 16 px, so 9 em are 144 px.
      expect((await button.boundingBox())?.height).toBe(144)
      // The two lines are told apart by their order in the button, Somali first and English
      // second.
      const [somali, english] = await button.locator('.v-btn__content > span > span').all()
      expect([await fontSize(somali), await fontSize(english)]).toEqual(['20px', '14px'])
    }
  })
})

test('a two-line message under the phone number leaves room for the floating Passcode label', async ({ page }) => {
  await page.goto('/login')
  // 252 with a single digit after it is too short for the rule of 7 to 9 digits, so the long
  // message appears.
  await page.getByLabel('Phone Number').fill('2526')
  // Focused, the Passcode label floats up across the field's top border.
  await page.getByLabel('Passcode').click()
  const message = page.getByText('Phone number must start with 252 and followed by 7 to 9 digits')
  await expect(message).toBeVisible()
  await settled(page)
  // An element's own box would span the whole message, while a range over its text gives a
  // rectangle for each line drawn. The bottoms of these tell both the number of lines and where
  // the last one ends.
  const lines = await message.evaluate((el) => {
    const range = document.createRange()
    range.selectNodeContents(el)
    return Array.from(range.getClientRects()).map((rect) => rect.bottom)
  })
  expect(lines, 'the message takes two lines on a phone').toHaveLength(2)
  const label = page.locator('.v-input', { has: page.getByLabel('Passcode') }).locator('.v-field-label--floating')
  const labelTop = (await label.boundingBox())!.y
  // Touching is allowed, overlapping is not: with lines ending at 200 and 216, the label may start
  // at 216 but not at 215.
  expect(Math.max(...lines)).toBeLessThanOrEqual(labelTop)
})

test.describe('every control takes a tap 24 px across, and no neighbour reaches into it', () => {
  // A case gives a selector in within when a dialog or picker lies over the screen and its own
  // controls are the ones to check.
  const SCREENS: Array<{ name: string; open: (page: Page, service: RunningService) => Promise<void>; within?: string }> = [
    {
      name: 'login with messages',
      open: async (page) => {
        await page.goto('/login')
        await page.getByRole('button', { name: 'Login' }).click()
        // One message for each of the two empty fields. Waiting for both means the controls are
        // measured where the messages have pushed them.
        await expect(page.getByText('Required', { exact: true })).toHaveCount(2)
      },
    },
    { name: 'home menu', open: signIn },
    {
      name: 'request, step 1 with a district chosen',
      open: async (page, service) => {
        await openRequestScreen(page, service)
        await field(page, 'Goobta / Location').click()
        await field(page, 'Goobta / Location').pressSequentially('wadajir')
        await page.getByRole('option').first().click()
        // A tap on a bare part of the screen, away from the field just used. The position counts
        // from the top left corner of the main area, not of the viewport.
        await page.locator('.v-main').click({ position: { x: 20, y: 480 } })
        await settled(page)
      },
    },
    {
      name: 'request, five batches and the speed dial open',
      open: async (page, service) => {
        await openRequestScreen(page, service)
        // Two of the three skills are added twice, and the count of five remove buttons below
        // shows that a repeated skill stays a batch of its own.
        for (const typed of ['baan', 'xammaal', 'nadiif', 'baan', 'xammaal']) await addBatch(page, typed)
        await page.locator('.v-expansion-panel-title', { hasText: 'Dufcad/Batch' }).click()
        await expect(page.getByRole('button', { name: /Remove batch/ })).toHaveCount(5)
        await page.getByRole('button', { name: 'Actions' }).click()
        await expect(page.getByRole('button', { name: 'Submit request' })).toBeVisible()
        await settled(page)
      },
    },
    {
      name: 'request, one batch and both actions of the speed dial',
      open: async (page, service) => {
        await openRequestScreen(page, service)
        await addBatch(page, 'baan')
        await page.getByRole('button', { name: 'Actions' }).click()
        await expect(page.getByRole('button', { name: 'Add batch' })).toBeVisible()
        await settled(page)
      },
    },
    { name: 'the batch dialog', open: async (page, service) => { await openRequestScreen(page, service); await openBatchDialog(page) }, within: activeDialog },
    {
      name: 'the pending jobs',
      open: async (page, service) => {
        await signIn(page, service)
        await page.getByRole('button', { name: /Approve Jobs/ }).click()
        await expect(page.locator('.worker-card').first()).toBeVisible()
        await settled(page)
      },
    },
    {
      name: 'the rating dialog',
      // The dialog is opened but no rating is sent, so the demo foreman's jobs stay pending for
      // the other tests on this service.
      open: async (page, service) => {
        await signIn(page, service)
        await page.getByRole('button', { name: /Approve Jobs/ }).click()
        await page.locator('.worker-card').first().getByRole('button', { name: 'Complete' }).click()
        await expect(page.getByRole('dialog')).toBeVisible()
        await settled(page)
      },
      within: activeDialog,
    },
    { name: 'the history', open: openHistory },
    {
      name: 'the history\'s date picker',
      open: async (page, service) => {
        await openHistory(page, service)
        await page.getByLabel('Dooro taariikh / Pick a date').click()
        await expect(page.locator('.v-overlay--active .v-date-picker')).toBeVisible()
        await settled(page)
      },
      within: '.v-overlay--active .v-date-picker',
    },
  ]
  for (const { name, open, within } of SCREENS) {
    test(name, async ({ page, service }) => {
      await open(page, service)
      // Comparing with an empty list, and not just its length, makes a failure show which controls
      // were missed.
      expect(await missedControls(page, within)).toEqual([])
    })
  }
})

/** The buttons of the working screens that a thumb taps, each at least 48 px each way. */
const WORKING_CONTROLS: Array<{ name: string; open: (page: Page, service: RunningService) => Promise<void>; control: (page: Page) => Locator; width: number }> = [
  ...['Xir / Close', 'Ku Dar / Add'].map((text) => ({
    name: `the batch dialog's "${text}"`,
    open: async (page: Page, service: RunningService) => { await openRequestScreen(page, service); await openBatchDialog(page) },
    control: (page: Page) => page.locator(activeDialog).getByRole('button', { name: text }),
    width: 48,
  })),
  {
    name: 'a history row\'s details toggle',
    open: openHistory,
    control: (page) => historyRows(page).first().getByRole('button', { name: /Details/ }),
    width: 48,
  },
  ...['Previous page', 'Next page'].map((text) => ({
    name: `the history's "${text}"`,
    // Where the button can be tapped: the previous page's on page 2.
    open: async (page: Page, service: RunningService) => {
      await openHistory(page, service)
      if (text === 'Previous page') await page.locator('.history-footer').getByRole('button', { name: 'Next page' }).click()
      // For "Next page" this needs more closed jobs than fit on one page; with fewer, the case
      // fails here and not at the measurement.
      await expect(page.locator('.history-footer').getByRole('button', { name: text })).toBeEnabled()
    },
    control: (page: Page) => page.locator('.history-footer').getByRole('button', { name: text }),
    width: 48,
  })),
  ...['Previous month', 'Next month'].map((text) => ({
    name: `the calendar's "${text}"`,
    open: async (page: Page, service: RunningService) => {
      await openHistory(page, service)
      await page.getByLabel('Dooro taariikh / Pick a date').click()
      await expect(page.locator('.v-overlay--active .v-date-picker')).toBeVisible()
      await settled(page)
    },
    control: (page: Page) => page.locator('.v-overlay--active .v-date-picker').getByRole('button', { name: text }),
    width: 48,
  })),
]

test.describe('small controls take taps 48 px high where they have the room', () => {
  // The width is a fixed number of pixels or, for the button with a neighbour close by, whatever
  // width is drawn plus 6.
  const CONTROLS: Array<{ name: string; open: (page: Page, service: RunningService) => Promise<void>; control: (page: Page) => Locator; width: number | 'drawn + 6' }> = [
    {
      name: 'a card\'s "No show", 6 px from "Complete"',
      // With one job there is one card, so the name "No show" matches one button on the page.
      // Playwright refuses to measure a locator that matches several.
      open: (page, service) => openListOf(page, service, 1),
      control: (page) => page.getByRole('button', { name: 'No show' }),
      width: 'drawn + 6',
    },
    {
      name: 'a batch\'s remove button',
      open: async (page, service) => {
        await openRequestScreen(page, service)
        await addBatch(page, 'baan')
        await page.locator('.v-expansion-panel-title', { hasText: 'Dufcad/Batch' }).click()
        await settled(page)
      },
      // The comma closes the number in the name, so a batch 10 would not match as well.
      control: (page) => page.getByRole('button', { name: /Remove batch 1,/ }),
      width: 48,
    },
    {
      name: 'the speed dial\'s add action',
      open: async (page, service) => {
        await openRequestScreen(page, service)
        await page.getByRole('button', { name: 'Actions' }).click()
        await expect(page.getByRole('button', { name: 'Add batch' })).toBeVisible()
        await settled(page)
      },
      control: (page) => page.getByRole('button', { name: 'Add batch' }),
      width: 48,
    },
  ]
  // Both tables have the same shape and go through the same check, so a new control needs only an
  // entry in one of them.
  for (const { name, open, control, width } of [...CONTROLS, ...WORKING_CONTROLS]) {
    test(name, async ({ page, service }) => {
      await open(page, service)
      // The extent is the area that answers a tap and the box is what is drawn. The two can
      // differ, and the test is about the first.
      const extent = await hitExtent(control(page))
      const drawn = (await control(page).boundingBox())!
      expect(extent.height).toBeGreaterThanOrEqual(48)
      // Measured in whole pixels from the centre: a pixel less than the box's fractional width.
      expect(extent.width).toBeGreaterThanOrEqual((width === 'drawn + 6' ? drawn.width + 6 : width) - 1)
    })
  }
})

test.describe('nothing floats over a control, at any scroll position', () => {
  test('a list of three jobs under the scroll-to-top button', async ({ page, service }) => {
    await openListOf(page, service, 3)
    await expect(page.getByRole('button', { name: 'Scroll to top' })).toBeVisible()
    expect(await missedWhileScrolling(page, '.workers-view')).toEqual([])
  })

  test('a list under an error toast', async ({ page, service }) => {
    await openListOf(page, service, 4)
    // The service refuses the rating: an error toast that stays for ten seconds.
    await page.route(`**${GRAPHQL_PATH}`, async (route) => {
      // Only the mutation that completes a job is answered here; other GraphQL requests go on to
      // the service. A request without a body counts as another one, since the optional call then
      // gives undefined.
      if (!route.request().postData()?.includes('update_collar_job_completed_status')) return route.fallback()
      // The reply is an ordinary 200 with a GraphQL error in it, so the toast shows the service's
      // message and not a network failure.
      await route.fulfill({ json: { errors: [{ message: 'job is not pending' }] } })
    })
    await page.locator('.worker-card').last().getByRole('button', { name: 'Complete' }).click()
    await page.getByRole('dialog').getByRole('button', { name: 'GUDBI' }).click()
    const toast = page.getByRole('status').getByText('Failed! job is not pending')
    await expect(toast).toBeVisible()
    // Dismissed by a tap on its backdrop.
    await page.mouse.click(180, 100)
    // An open dialog's backdrop would cover the whole list, and every control under it would count
    // as missed.
    await expect(page.getByRole('dialog')).toBeHidden()
    await settled(page)
    expect(await missedWhileScrolling(page, '.workers-view')).toEqual([])
    // The toast stands between the list and the footer, over none of them.
    const toastBox = (await toast.boundingBox())!
    // The toast has to be still up here, as its box was read just before, after the scrolling had
    // finished.
    const listBox = (await page.locator('.workers-view').boundingBox())!
    const topButton = (await page.getByRole('button', { name: 'Scroll to top' }).boundingBox())!
    // The vertical position grows downwards: a list that starts at 64 and is 500 high ends at 564,
    // so the toast may start at 564 or lower.
    expect(toastBox.y).toBeGreaterThanOrEqual(listBox.y + listBox.height)
    expect(toastBox.y).toBeGreaterThanOrEqual(topButton.y + topButton.height)
  })

  test('the request screen with five batches under the speed dial', async ({ page, service }) => {
    await openRequestScreen(page, service)
    for (const typed of ['baan', 'xammaal', 'nadiif', 'baan', 'xammaal']) await addBatch(page, typed)
    // The panel is opened to bring the five remove buttons into view. The speed dial stays closed,
    // so what may cover them is its main button.
    await page.locator('.v-expansion-panel-title', { hasText: 'Dufcad/Batch' }).click()
    await settled(page)
    expect(await missedWhileScrolling(page)).toEqual([])
  })
})

test('the history\'s sort arrows show without a pointer over them', async ({ page, service }) => {
  await openHistory(page, service)
  const arrow = (title: string) => page.locator('.history-table thead th', { hasText: title }).locator('.history-table__sort-icon')
  const titles = ['Shaqaale / Worker', 'Xaalada / Status']
  // Graphics that a person needs must stand out 3:1 from their background (WCAG 1.4.11).
  for (const title of titles) expect((await visibleContrast(arrow(title), 'white')).contrast).toBeGreaterThanOrEqual(3)
  // Sorting by status leaves one header sorted and the other not, so the second round covers both
  // looks of the arrow.
  await page.locator('.history-table thead th', { hasText: 'Xaalada / Status' }).click()
  // The tap leaves the pointer on the header, where a hover style could lend the arrow its
  // contrast, so the pointer goes to the corner first.
  await page.mouse.move(0, 0)
  for (const title of titles) expect((await visibleContrast(arrow(title), 'white')).contrast).toBeGreaterThanOrEqual(3)
})

test('a new batch dialog shows no message after a stray tap beside it', async ({ page, service }) => {
  await openRequestScreen(page, service)
  await openBatchDialog(page)
  const dialog = page.locator(activeDialog)
  // Below the dialog, on its backdrop: the dialog is persistent and stays.
  await page.mouse.click(180, 700)
  // The check for no messages would pass at once on a page that has not reacted yet, so the page
  // gets time to show one.
  await settled(page)
  await expect(dialog).toBeVisible()
  await expect(dialog.locator('.v-messages__message')).toHaveCount(0)
  await expect(dialog.getByRole('button', { name: 'Ku Dar / Add' })).toBeEnabled()
})

test('a pending card draws its avatar as a light icon on the dark card', async ({ page, service }) => {
  // A single job keeps the card's selector to one match.
  await openListOf(page, service, 1)
  const card = page.locator('.worker-card')
  const avatar = card.locator('.worker-card__avatar')
  // The computed colour comes back as text that the canvas in visibleContrast can take as a fill.
  const cardColour = await card.evaluate((el) => getComputedStyle(el).backgroundColor)
  // This is how the browser reports a transparent background. With nothing painted behind the
  // icon, the card's colour is the right one to measure it against.
  expect(await avatar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0)')
  expect((await avatar.boundingBox())!.width).toBe(60)
  // Stricter than the 3:1 asked of the sort arrows: 4.5:1 is what WCAG asks of normal text.
  expect((await visibleContrast(avatar.locator('svg'), cardColour)).contrast).toBeGreaterThanOrEqual(4.5)
})

test('the history\'s rows have 400 px below its fixed header row', async ({ page, service }) => {
  await openHistory(page, service)
  // The wrapper holds the header as well as the rows, so the header's height is taken off: a
  // wrapper of 456 with a header of 56 leaves 400. The inner height leaves out borders and a
  // horizontal scrollbar.
  const room = await page.locator('.history-table .v-table__wrapper').evaluate((wrapper) =>
    wrapper.clientHeight - wrapper.querySelector('thead')!.getBoundingClientRect().height)
  expect(room).toBe(400)
})

test.describe('small audit findings', () => {
  test('the page describes itself', async ({ page }) => {
    await page.goto('/login')
    const description = await page.locator('meta[name="description"]').getAttribute('content')
    // An absent content attribute gives undefined here, which fails the comparison just as a short
    // text does.
    expect(description?.trim().length).toBeGreaterThan(20)
  })

  test('each cell of the history names its column header', async ({ page, service }) => {
    await openHistory(page, service)
    // A label given for screen readers comes before the visible text, as it does when a browser
    // works out a header's name.
    const columns = await page.locator('.history-table thead th').evaluateAll((ths) =>
      ths.map((th) => ({ id: th.id, scope: th.getAttribute('scope'), name: th.getAttribute('aria-label') ?? th.textContent?.trim() })))
    expect(columns).toEqual([
      { id: expect.any(String), scope: 'col', name: 'Faahfaahin / Details' },
      { id: expect.any(String), scope: 'col', name: 'Shaqaale / Worker' },
      { id: expect.any(String), scope: 'col', name: 'Xaalada / Status' },
    ])
    const rows = await historyRows(page).evaluateAll((trs) =>
      trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.getAttribute('headers'))))
    // Without a row the loop below would check nothing and still pass.
    expect(rows.length).toBeGreaterThan(0)
    // Compared as a whole list, so each row needs one cell for each column, in the columns' order,
    // pointing at that column's id.
    for (const cells of rows) expect(cells).toEqual(columns.map((c) => c.id))
    // Two headers with the same id would satisfy the lists above and still leave a cell's header
    // ambiguous.
    expect(new Set(columns.map((c) => c.id)).size).toBe(3)
  })
})

// Text that needs more room than its box makes the scroll size larger than the client size: 170 px
// of text in 150 px gives false. Elements that are not drawn are left out first.
test.describe('on a 320x640 phone no label is cut short', () => {
  /** Whether each element showing `text` shows it whole, neither cut nor ending in an ellipsis. */
  const shownWhole = (page: Page, text: string) => page.getByText(text, { exact: true }).evaluateAll((els) =>
    els.filter((el) => el.getClientRects().length > 0).map((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight))

  test('the batch dialog\'s fields and the history\'s details', async ({ page, service }) => {
    // Set before the sign-in, so each screen is laid out at this size from the start.
    await page.setViewportSize({ width: 320, height: 640 })
    await openRequestScreen(page, service)
    await openBatchDialog(page)
    for (const label of ['Nooca xirfadda / Skill Type', 'Tiiro / Quantity']) {
      const whole = await shownWhole(page, label)
      // An empty list contains no false and would pass the next check, so the label must first be
      // found on the screen.
      expect(whole.length, `"${label}" is shown`).toBeGreaterThan(0)
      expect(whole, `"${label}" shows whole`).not.toContain(false)
    }
    // Closes the dialog and goes back to the menu, which reaches the history without a second
    // sign-in.
    await page.getByRole('button', { name: 'Xir / Close' }).click()
    await page.getByRole('button', { name: /Back/ }).click()
    await page.getByRole('button', { name: /Approval History/ }).click()
    // The captions checked below belong to the opened details, so a row has to be opened first.
    await historyRows(page).first().getByRole('button', { name: /Details/ }).click()
    for (const caption of ['Nooca shaqada / Job Type', 'Magaca Mashruuca / Project Name', 'Cusubany / Updated On']) {
      const whole = await shownWhole(page, caption)
      expect(whole.length, `"${caption}" is shown`).toBeGreaterThan(0)
      expect(whole, `"${caption}" shows whole`).not.toContain(false)
    }
  })
})
