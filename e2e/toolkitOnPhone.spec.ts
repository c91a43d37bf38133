/*
 * Drives the foreman's request and history screens in a phone-sized browser against a running
 * service, checking loading and empty notices, bilingual wording, text wrapping, and where
 * calendars and lists open. A typical test signs in, opens a screen by its button, waits for it to
 * settle and then compares element boxes read from the browser. Data a test depends on goes into
 * the service before sign-in, and a route that holds GraphQL answers goes in before the screen
 * that asks for them is opened. The last group instead reads the bodies of the scripts the page
 * fetched, to tell when the code of a tapped part arrived.
 */
import { randomUUID } from 'node:crypto'
import type { Page, Response } from '@playwright/test'
import type { RunningService } from '../service/src/app.ts'
import { expect, screenshot, signIn, test } from './fixtures'
import { settled } from './support/settle'
import { todayUtc } from '../src/screens/request/dateText'
import { GRAPHQL_PATH } from '../service/src/paths.ts'

// The toolkit's own parts on the working screens, at the suite's 360x740: what they say, that
// a list on its way says so, that nothing is cut off and that the calendars fit.

// Every script the page fetches is read here, so none may come from a service worker's cache.
test.use({ serviceWorkers: 'block' })

/**
 * The history details test compares against this width without setting the size itself, so the
 * value has to stay equal to the suite's viewport. The looped tests below do set it.
 */
const VIEWPORT = { width: 360, height: 740 }

/** The answers of the GraphQL service whose request names `field`, held until released. */
async function holdAnswers(page: Page, field: string): Promise<() => void> {
  // The Promise executor runs synchronously, so the real resolver has replaced this empty function
  // before anything can call it. The placeholder only satisfies the compiler's assignment check.
  let release: () => void = () => {}
  const held = new Promise<void>((resolve) => { release = resolve })
  // Awaited, so the handler is in place by the time the caller goes on. A screen opened before
  // that could get its answer unheld, and the loading state would never be seen.
  await page.route(`**${GRAPHQL_PATH}`, async (route) => {
    // A plain substring test on the request body: a query that merely mentions the field is held
    // too, while other requests go straight on. `fallback` passes them to handlers registered
    // earlier, if there are some, and then to the network.
    if (!route.request().postData()?.includes(field)) return route.fallback()
    // One call of `release` frees all the requests waiting here. The promise stays resolved
    // afterwards, so later matching requests pass without delay.
    await held
    await route.fallback()
  })
  return release
}

/** Signs in a new foreman whose only closed job of today has the given project name and place. */
async function foremanWithOneClosedJob(page: Page, service: RunningService, project?: { name: string; location: string }) {
  // The last seven digits of the millisecond clock, so 1700000123456 gives 252670123456. They
  // repeat only after 10,000 seconds, which keeps the numbers of one run apart unless two calls
  // share a millisecond.
  const phone = `25267${String(Date.now()).slice(-7)}`
  const passcode = '3817'
  const { id: foremanId } = await service.admin.addForeman({ phone, name: 'Faadumo Cali', passcode })
  // Without a project the foreman is left with no job at all, which is what the empty-history test
  // needs.
  if (project) {
    const requestId = randomUUID()
    // The request has to exist before the batch that names it. `min(id)` takes a district that is
    // really there instead of relying on a fixed id, and the end date is two days after the start,
    // so the 7th runs to the 9th.
    await service.db.query(
      `INSERT INTO worker_request (id, foreman_id, district_id, start_date, end_date)
       VALUES ($1, $2, (SELECT min(id) FROM area_district), $3::date, $3::date + 2)`,
      [requestId, foremanId, todayUtc()],
    )
    // One worker is asked for, matching the `count: 1` assigned below.
    await service.db.query(
      `INSERT INTO batch_request (id, worker_request_id, position, casual_job_id, request_qty)
       VALUES ($1, $2, 0, (SELECT min(id) FROM casual_job), 1)`,
      [randomUUID(), requestId],
    )
    const { jobIds } = await service.admin.assignWorkers({ requestId, count: 1 })
    // Stops here if no job was made; otherwise the update below would match no row and the fault
    // would show only later, as a missing entry in the history.
    expect(jobIds).toHaveLength(1)
    // Closes the job directly in the database, skipping the screens. `now()` dates the approval to
    // the moment of the test.
    await service.db.query(
      `UPDATE collar_job SET status = 'completed', rating = 4, foreman_approved_on = now(),
              project_name = $2, project_location = $3
        WHERE id = $1`,
      [jobIds[0], project.name, project.location],
    )
  }
  // Signing in comes last, so the app's first queries already find the job.
  await signIn(page, service, { phone, passcode })
}

/**
 * Compares the pathname alone, so a query string would not matter, and returns only once the
 * address has changed. Locators used afterwards therefore act on the new screen.
 */
async function openScreen(page: Page, button: RegExp, path: string) {
  await page.getByRole('button', { name: button }).click()
  await page.waitForURL((url) => url.pathname === path)
}

/**
 * Matches the English half of the bilingual label. Role locators skip hidden elements by default,
 * so a closed picker is not found.
 */
const datePicker = (page: Page) => page.getByRole('dialog', { name: /Select date/ })

test.describe('the toolkit speaks Somali and English on the working screens', () => {
  test('the history table: its loading and no-data notices', async ({ page, service }) => {
    await foremanWithOneClosedJob(page, service)
    // The request for the jobs is sent when the history opens, so the hold has to precede
    // `openScreen`.
    const release = await holdAnswers(page, 'collar_job')
    await openScreen(page, /Approval History/, '/history')
    const table = page.locator('.history-table')
    await expect(table.getByText('Waa la soo dejinayaa... / Loading items...', { exact: true })).toBeVisible()
    release()
    await expect(table.getByText('Xog ma jirto / No data available', { exact: true })).toBeVisible()
    // Not exact, unlike the check before release: the notice must be gone even as a part of some
    // longer text.
    await expect(table.getByText('Waa la soo dejinayaa... / Loading items...')).toHaveCount(0)
    // With no rows the range is a single dash, not a "0-0 of 0" in two languages.
    await expect(page.locator('.history-footer__range')).toHaveText('–')
    await screenshot(page, 'history-empty')
  })

  test('the history footer words its range in both languages', async ({ page, service }) => {
    await signIn(page, service)
    await openScreen(page, /Approval History/, '/history')
    // "1-10 ka mid ah 25 / 1-10 of 25" matches. The `\1` forces the total to be the same in both
    // halves, while the two upper ends of the range are not tied to each other.
    await expect(page.locator('.history-footer__range')).toHaveText(/^1-\d+ ka mid ah (\d+) \/ 1-\d+ of \1$/)
  })

  test('the calendar names months and weekdays as CLDR does for Somali', async ({ page, service }) => {
    // Node's full ICU is the reference; the browser's own may not know Somali.
    const today = new Date(`${todayUtc()}T12:00:00Z`)
    // Formatting noon UTC in UTC keeps the runner's own time zone from moving the first or last
    // day of a month into its neighbour.
    const monthAndYear = new Intl.DateTimeFormat('so', { month: 'long', year: 'numeric', timeZone: 'UTC' }).format(today)
    const narrow = new Intl.DateTimeFormat('so', { weekday: 'narrow', timeZone: 'UTC' })
    // 7 January 2024 was a Sunday, where the calendar starts its weeks.
    const weekdays = Array.from({ length: 7 }, (_, d) => narrow.format(new Date(Date.UTC(2024, 0, 7 + d))))

    await signIn(page, service)
    await openScreen(page, /Approval History/, '/history')
    await page.getByRole('combobox', { name: 'Dooro taariikh / Pick a date' }).click()
    const picker = datePicker(page)
    await expect(picker.getByRole('button', { name: `${monthAndYear}, Dooro bisha / Select month`, exact: true })).toBeVisible()
    // Given an array, `toHaveText` wants exactly these elements in this order: d = 0 is Sunday the
    // 7th, d = 6 is Saturday the 13th.
    await expect(picker.locator('.v-date-picker-month__weekday')).toHaveText(weekdays)
    await expect(picker).toHaveAttribute('aria-label', 'Dooro taariikh / Select date')
  })
})

test('a drop-down whose list is on its way shows the loading state, then the rows', async ({ page, service }) => {
  await signIn(page, service)
  // Held before the request screen opens, so the drop-down is tapped while its districts are still
  // outstanding.
  const release = await holdAnswers(page, 'area_district')
  await openScreen(page, /Request Worker/, '/request')
  const location = page.getByRole('combobox', { name: 'Goobta / Location' })
  await location.click()
  // The open drop-down: its rows and, while they are on the way, its notice.
  const list = page.locator('.list-field__panel:visible')
  // A string given to `toHaveText` has to match the whole text, so the panel may show the notice
  // and nothing else.
  await expect(list).toHaveText('Waa la soo dejinayaa... / Loading items...')
  const notice = list.getByText('Waa la soo dejinayaa... / Loading items...', { exact: true })
  // `scrollWidth` grows past `clientWidth` when the text overflows its box, even where CSS hides
  // the overflow and the element still counts as visible.
  expect(await notice.evaluate((el) => el.scrollWidth <= el.clientWidth), 'the notice shows whole').toBe(true)
  await expect(page.locator('.v-input', { has: location }).getByRole('progressbar', { name: /Loading\.\.\./ })).toBeVisible()
  await screenshot(page, 'request-location-loading')

  release()
  // Sends real key events one character at a time, so the field filters as it would for a person.
  // The lower-case text must still find "Wadajir".
  await location.pressSequentially('wadajir')
  await expect(list.getByRole('option').filter({ hasText: 'Wadajir' })).toHaveCount(1)
  // `toBeHidden` is also met when the progress bar has been removed altogether.
  await expect(page.locator('.v-input', { has: location }).getByRole('progressbar')).toBeHidden()
})

test('the history details wrap a long project name and location onto further lines', async ({ page, service }) => {
  const project = {
    name: 'Dhismaha Isbitaalka Guud ee Gobolka Banaadir iyo Xarunta Caafimaadka H',
    location: 'Ahmed Dhagah, Hargeysa, Woqooyi Galbeed, Xaafadda Jigjigayar iyo Badda',
  }
  // Guards the sample texts: shortened by an edit, they might fit on one line and the wrapping
  // check would no longer test what it means to.
  expect([project.name.length, project.location.length]).toEqual([70, 70])
  await foremanWithOneClosedJob(page, service, project)
  await openScreen(page, /Approval History/, '/history')
  // A click needs exactly one match, which holds because this foreman has a single closed job.
  await page.getByRole('button', { name: 'Details' }).click()
  await expect(page.getByText('Magaca Mashruuca / Project Name')).toBeVisible()
  await settled(page)
  for (const text of [project.name, project.location]) {
    const value = page.getByText(text, { exact: true })
    await expect(value).toBeVisible()
    const shown = await value.evaluate((el) => {
      // A range over the contents yields rectangles for the laid-out text, at least one for each
      // line, whereas the element itself would give just one box.
      const range = document.createRange()
      range.selectNodeContents(el)
      // Counts distinct tops. Rectangles at 100.2, 100.4 and 124.3 round to 100, 100 and 124,
      // which makes two lines; rounding keeps fragments of one line from counting twice.
      const lines = new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top))).size
      const box = el.getBoundingClientRect()
      // Overflow is checked in both directions, as text may be cut at the side or below the last
      // visible line.
      return { lines, clipped: el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight, right: box.right }
    })
    expect(shown.lines, `"${text}" takes more than one line`).toBeGreaterThan(1)
    expect(shown.clipped, `"${text}" shows whole`).toBe(false)
    expect(shown.right).toBeLessThanOrEqual(VIEWPORT.width)
  }
  await screenshot(page, 'history-long-details')
})

test.describe('the date pickers open beside their fields and fit the phone', () => {
  const FIELDS = [
    { screen: /Request Worker/, path: '/request', label: 'Bilawga / Start Date' },
    { screen: /Request Worker/, path: '/request', label: 'Dhamaadka / End Date' },
    { screen: /Approval History/, path: '/history', label: 'Dooro taariikh / Pick a date' },
  ]
  // The suite's phone and the smallest one the app is made for.
  const PHONES = [VIEWPORT, { width: 320, height: 640 }]
  // Strict comparisons let boxes touch: a field ending at y = 160 and a picker starting at y = 160
  // do not overlap.
  const overlap = (a: Box, b: Box) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height

  for (const phone of PHONES) {
    // Two sizes by three fields make six tests. Label, path and size all go into the title because
    // Playwright refuses duplicate titles within a file.
    for (const { screen, path, label } of FIELDS) {
      test(`${label} on ${path} at ${phone.width}x${phone.height}`, async ({ page, service }) => {
        // Resized before sign-in, so the screens are laid out for this phone from the start and
        // not reflowed later.
        await page.setViewportSize(phone)
        await signIn(page, service)
        await openScreen(page, screen, path)
        const field = page.getByRole('combobox', { name: label })
        await field.click()
        await expect(datePicker(page).locator('.v-date-picker')).toBeVisible()
        await settled(page)
        // The field with the line of its message below it.
        const fieldBox = (await page.locator('.v-input', { has: field }).boundingBox())!
        const pickerBox = (await datePicker(page).boundingBox())!
        expect(overlap(fieldBox, pickerBox), `the picker ${JSON.stringify(pickerBox)} covers its field ${JSON.stringify(fieldBox)}`).toBe(false)
        // The field stays in view under the app bar, beside its calendar.
        const appBar = (await page.getByRole('banner').boundingBox())!
        // The app bar's lower edge is the limit: a field scrolled beneath the bar would still have
        // a bounding box and pass a mere check against the viewport.
        expect(fieldBox.y).toBeGreaterThanOrEqual(appBar.y + appBar.height)
        expect(pickerBox.x).toBeGreaterThanOrEqual(0)
        expect(pickerBox.y).toBeGreaterThanOrEqual(0)
        expect(pickerBox.x + pickerBox.width).toBeLessThanOrEqual(phone.width)
        expect(pickerBox.y + pickerBox.height).toBeLessThanOrEqual(phone.height)
        expect(pickerBox.width).toBeGreaterThanOrEqual(290)
        // A day takes taps over the whole of its cell: 48 px high, and a seventh of the calendar
        // wide, which on the request screen of a 360 px phone is 48 px too.
        const day = await datePicker(page).locator('.v-date-picker-month__day button:not([disabled])').first().evaluate((button) => {
          const cell = button.closest('.v-date-picker-month__day')!.getBoundingClientRect()
          // Each corner is moved 1 px inwards, since a point right on the edge may belong to the
          // neighbouring cell.
          const corners = [[cell.left + 1, cell.top + 1], [cell.right - 1, cell.top + 1], [cell.left + 1, cell.bottom - 1], [cell.right - 1, cell.bottom - 1]]
          // `elementFromPoint` gives the topmost element there, so something lying over the cell
          // counts as a miss. A null answer does too, because `contains(null)` is false.
          const missed = corners.filter(([x, y]) => !button.contains(document.elementFromPoint(x, y)))
          return { width: cell.width, height: cell.height, missed: missed.length }
        })
        expect(day.missed, `corners of a day's cell that miss its button (${JSON.stringify(day)})`).toBe(0)
        expect(day.height).toBeGreaterThanOrEqual(48)
        // The seven columns may fall short of the picker's width by 9 px at most: a picker 345 px
        // wide needs cells of at least 336 / 7 = 48 px.
        expect(day.width * 7).toBeGreaterThanOrEqual(pickerBox.width - 8 - 1)
        // Seven cells of 48 px take 336 px, more than a 320 px phone has, hence the condition on
        // the width.
        if (path === '/request' && phone.width >= 360) expect(day.width).toBeGreaterThanOrEqual(48)
      })
    }
  }
})

/**
 * The shape that `boundingBox()` returns. Types may be used above their declaration, as `overlap`
 * does.
 */
type Box = { x: number; y: number; width: number; height: number }

test.describe('the drop-down lists open under their fields, over the batch dialog, and fit the phone', () => {
  const PHONES = [{ width: 320, height: 640 }, VIEWPORT]
  // Each entry says how to add an over-long row, what to type to find that row again, and how to
  // get from the request screen to the field.
  const FIELDS = [
    {
      where: 'form',
      label: 'Goobta / Location',
      // A row longer than any phone is wide, of its own city and region so that no other test's typing finds it.
      add: (service: RunningService, tag: string) => service.admin.addDistrict({
        name: `Xaafadda Jiingadda iyo Badda Cas ee Galbeed ${tag}`, city: 'Ceelafweyn iyo Xeebta Sanaag', region: 'Sanaag',
      }),
      // With its tag: a test at another size may have added its own row to this worker's service.
      typed: (tag: string) => `galbeed ${tag}`,
      // Nothing to do: this field is on the screen as soon as it opens.
      open: async () => {},
    },
    {
      where: 'batch dialog',
      label: 'Nooca xirfadda / Skill Type',
      add: (service: RunningService, tag: string) => service.admin.addSkillType({
        soName: `Farsamayaqaanka Tamarta Qorraxda iyo Batariyada ${tag}`, name: 'Solar panel and battery installation technician', sector: 'Construction',
      }),
      typed: (tag: string) => `batariyada ${tag}`,
      // Two taps lead to the dialog, and its visibility is awaited because the field to be tested
      // lies inside it.
      open: async (page: Page) => {
        await page.getByRole('button', { name: 'Actions' }).click()
        await page.getByRole('button', { name: 'Add batch' }).click()
        await expect(page.getByRole('dialog', { name: 'Ku dar Dufcad / Add a batch' })).toBeVisible()
      },
    },
  ]

  /** Where the open list stands, and which of the rows in its view a tap on their centre misses. */
  const measure = (list: ReturnType<Page['getByRole']>) => list.evaluate((listbox) => {
    // The panel is measured as well as the listbox, since it is the panel that has to stay within
    // the phone while the listbox scrolls inside it.
    const panel = listbox.parentElement!
    // Copies the numbers into a plain object that can be returned to the test; a DOMRect holds
    // them in prototype getters, not as own properties.
    const edges = (el: Element) => {
      const { left, top, right, bottom } = el.getBoundingClientRect()
      return { left, top, right, bottom }
    }
    const view = edges(listbox)
    const rows = Array.from(listbox.querySelectorAll('[role="option"]'))
    // Only rows wholly in view count, with half a pixel allowed for fractional layout: in a view
    // ending at 300, a row ending at 300.4 is in and one ending at 300.6 is out.
    const inView = rows.filter((row) => edges(row).top >= view.top - 0.5 && edges(row).bottom <= view.bottom + 0.5)
    const missed = inView.filter((row) => {
      const box = edges(row)
      // A tap on the centre may land on the row or on something inside it, and both are hits. An
      // element lying over the row, or no element, makes it missed.
      const hit = document.elementFromPoint((box.left + box.right) / 2, (box.top + box.bottom) / 2)
      return !hit || !row.contains(hit)
    }).map((row) => row.textContent)
    // With no rows `lowest` would be Infinity and pass a minimum height, so the caller first
    // requires at least two rows in view.
    return {
      panel: edges(panel),
      rows: rows.length,
      inView: inView.length,
      missed,
      lowest: Math.min(...rows.map((row) => edges(row).bottom - edges(row).top)),
      scrolls: listbox.scrollHeight > listbox.clientHeight,
    }
  })

  for (const phone of PHONES) {
    for (const { where, label, add, typed, open } of FIELDS) {
      test(`${label} in the ${where} at ${phone.width}x${phone.height}`, async ({ page, service }) => {
        const size = `${phone.width}x${phone.height}`
        // Added before sign-in, so the lists the app loads already contain the long row. The size
        // serves as its tag.
        await add(service, size)
        await page.setViewportSize(phone)
        await signIn(page, service)
        await openScreen(page, /Request Worker/, '/request')
        await open(page)
        await settled(page)
        const field = page.getByRole('combobox', { name: label })
        await field.click()
        const list = page.getByRole('listbox', { name: label })
        await expect(list.getByRole('option').first()).toBeVisible()
        await expect(field).toHaveAttribute('aria-expanded', 'true')
        await settled(page)
        await screenshot(page, `request-list-${where.replace(' ', '-')}-${size}`)

        // Only the frame of the field, not the whole `.v-input` as for the calendars: the list may
        // cover the message line below the field.
        const frame = (await page.locator('.v-input', { has: field }).locator('.v-field').boundingBox())!
        const first = await measure(list)
        // One pixel of slack for rounding: a frame from 200 to 256 allows a list starting at 255.
        expect(first.panel.top, 'the list stands under its field').toBeGreaterThanOrEqual(frame.y + frame.height - 1)
        expect(first.panel.left).toBeGreaterThanOrEqual(0)
        expect(first.panel.right).toBeLessThanOrEqual(phone.width)
        expect(first.panel.bottom).toBeLessThanOrEqual(phone.height)
        expect(first.inView, 'rows to choose from in view').toBeGreaterThanOrEqual(2)
        expect(first.missed, 'rows covered or cut off').toEqual([])
        expect(first.lowest).toBeGreaterThanOrEqual(48)

        // Its last row too is reached, by scrolling the list.
        if (first.scrolls) await list.evaluate((el) => { el.scrollTop = el.scrollHeight })
        const last = list.getByRole('option').last()
        await expect(last).toBeInViewport()
        // Measured again because scrolling has brought other rows into view.
        const end = await measure(list)
        expect(end.missed, 'rows covered or cut off at the end of the list').toEqual([])
        // A trial click runs Playwright's checks, including that the row would receive the tap,
        // without clicking. Nothing is chosen and the list stays open for the typing below.
        await last.click({ trial: true })

        // A row longer than the phone is wide wraps, whole, inside the list.
        await field.pressSequentially(typed(size))
        const row = list.getByRole('option')
        // Waits until the filter has left the tagged row alone; `evaluate` on the row would fail
        // with more than one match.
        await expect(row).toHaveCount(1)
        // Each child of the row is measured on its own. Only the first has to wrap, but none may
        // be cut off.
        const lines = await row.evaluate((el) => Array.from(el.children).map((line) => {
          const range = document.createRange()
          range.selectNodeContents(line)
          return {
            text: line.textContent,
            lines: new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top))).size,
            cut: line.scrollWidth > line.clientWidth,
            right: line.getBoundingClientRect().right,
          }
        }))
        // Taken afresh, as the filtered list may have another size than the full one.
        const panel = (await measure(list)).panel
        expect(lines[0].lines, `"${lines[0].text}" wraps`).toBeGreaterThan(1)
        for (const line of lines) {
          expect(line.cut, `"${line.text}" shows whole`).toBe(false)
          expect(line.right).toBeLessThanOrEqual(panel.right)
        }
        await screenshot(page, `request-list-${where.replace(' ', '-')}-${size}-long-row`)
      })
    }
  }
})

test.describe('the code of a part that only a tap shows stays out of its screen\'s first load and is there before the first tap', () => {
  // `code` is looked up in the text of the scripts, so it has to be a string literal that bundling
  // keeps; a variable name could be shortened away.
  const datePickerOf = (screen: RegExp, path: string, label: string) => ({
    name: `the date picker on ${path}`,
    screen,
    path,
    // A class name that only the calendar's own code writes.
    code: 'v-date-picker-month',
    opener: (page: Page) => page.getByRole('combobox', { name: label }),
    open: (page: Page) => page.getByRole('combobox', { name: label }).click(),
    shown: (page: Page) => datePicker(page).locator('.v-date-picker'),
  })
  // `opener` shows that the screen is ready, `open` does the tapping, and `shown` finds something
  // inside the part that proves its code has run.
  const PARTS = [
    datePickerOf(/Request Worker/, '/request', 'Bilawga / Start Date'),
    datePickerOf(/Approval History/, '/history', 'Dooro taariikh / Pick a date'),
    {
      name: 'the batch dialog on /request',
      screen: /Request Worker/,
      path: '/request',
      // The dialog's own name, which only its code writes.
      code: 'Ku dar Dufcad / Add a batch',
      opener: (page: Page) => page.getByRole('button', { name: 'Actions' }),
      open: async (page: Page) => {
        await page.getByRole('button', { name: 'Actions' }).click()
        await page.getByRole('button', { name: 'Add batch' }).click()
      },
      shown: (page: Page) => page.getByRole('dialog', { name: 'Ku dar Dufcad / Add a batch' }).getByRole('button', { name: 'Ku Dar / Add' }),
    },
  ]

  for (const { name, screen, path, code, opener, open, shown } of PARTS) {
    test(name, async ({ page, service }) => {
      const scripts: Response[] = []
      // Listening starts before sign-in, so scripts of the very first page are counted as well.
      page.on('response', (response) => {
        if (new URL(response.url()).pathname.endsWith('.js')) scripts.push(response)
      })
      // The default is evaluated at each call, so a repeated call sees the scripts that have
      // arrived since the previous one.
      const holdingPart = async (among: Response[] = scripts) => {
        const texts = await Promise.all(among.map((response) => response.text()))
        return texts.filter((text) => text.includes(code)).length
      }
      await signIn(page, service)
      await openScreen(page, screen, path)
      await expect(opener(page)).toBeVisible()
      // Loaded while the screen is idle, after it is shown, without a tap.
      await expect.poll(() => holdingPart(), { message: 'scripts with the part before its first tap' }).toBe(1)
      // The screen's own first load: the scripts asked for before the screen went idle.
      const firstLoad = await page.evaluate(() => {
        // A resource belongs to the first load if it started before this mark: with the mark at
        // 900 ms, a script asked for at 400 is in and one at 950 is out. Without a mark the list
        // comes back empty.
        const idle = performance.getEntriesByName('idle-preload')[0]
        return performance.getEntriesByType('resource')
          .filter((e) => idle !== undefined && e.startTime < idle.startTime)
          .map((e) => e.name)
      })
      // Also keeps the next check honest: an empty first load would contain no part whatever the
      // screen had fetched.
      expect(firstLoad.length, 'the screen marks when it starts loading while idle').toBeGreaterThan(0)
      expect(await holdingPart(scripts.filter((r) => firstLoad.includes(r.url()))), 'scripts with the part in the first load').toBe(0)

      // Remembers how many scripts had come, so the slice below holds just those that the tap
      // itself brought in.
      const fetchedBefore = scripts.length
      await open(page)
      await expect(shown(page)).toBeVisible()
      expect(scripts.slice(fetchedBefore).map((r) => r.url()), 'scripts fetched at the first tap').toEqual([])
      // Still one: opening the part must not have brought a second copy of its code.
      expect(await holdingPart(), 'scripts with the part once it was shown').toBe(1)
    })
  }
})
