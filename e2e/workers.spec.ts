/*
 * Exercises the foreman's list of pending jobs: closing a job by rating or no-show, reaching cards
 * by keyboard, accessibility tree and text search, and the size and place of the controls. An
 * action runs from a card's button through a dialog to a GraphQL mutation, and the changed count
 * in the heading then tells that the list has been replaced. Tests that need a known order build
 * their own foreman with numbered workers; the others take the jobs that the default sign-in
 * offers. Where the sent mutation is inspected, waiting for it starts before the confirming tap,
 * or the request could pass unnoticed.
 */
import type { Locator, Page, Request } from '@playwright/test'
import type { RunningService } from '../service/src/app.ts'
import { expect, screenshot, signIn, test } from './fixtures'
import { settled } from './support/settle'
import { hitExtent } from './support/targets'
import { addPendingJob, openWorkerRequest } from './support/workerRequest'
import { GRAPHQL_PATH } from '../service/src/paths.ts'

/** The variables of the next closing mutation that the page sends over HTTP. */
function nextClosing(page: Page): Promise<Request> {
  // Callers take this promise first, tap, and await it afterwards. Ratings and no-shows both
  // match, as both go out under this mutation name. The body is parsed only for POSTs to the
  // GraphQL path, and `=== true` turns a missing body or query into false.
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
  // Read once, after the heading is there; the later counts are worked out from it, as `before -
  // 1` and `before - 2`.
  const before = await cards.count()
  // The test closes two jobs, so it needs two to begin with.
  expect(before).toBeGreaterThanOrEqual(2)
  await expect(heading).toHaveText(`${before} la sugayo / pending`)
  // `\1` requires the same name in the Somali and the English half of the label.
  const call = cards.first().getByRole('link', { name: /^Wac (.+) \/ Call \1$/ })
  await expect(call).toHaveAttribute('href', /^tel:\+?\d+$/)
  await screenshot(page, 'workers-list')

  // The list scrolls in its own container, and the floating button brings its top back at once.
  const list = page.locator('.workers-view')
  await list.evaluate((el) => { el.scrollTop = el.scrollHeight })
  await expect(heading).not.toBeInViewport()
  // Stays 0 if the list alone moved; another value would mean that the document had scrolled as
  // well.
  expect(await page.evaluate(() => window.scrollY)).toBe(0)
  await page.getByRole('button', { name: 'Ku noqo xagga sare / Scroll to top', exact: true }).click()
  await expect(heading).toBeInViewport()
  // Read once without retrying, so the list has to be at its top already when the heading comes
  // into view; a slow animated scroll would fail here.
  expect(await list.evaluate((el) => el.scrollTop)).toBe(0)

  // Complete the first job with four stars.
  const rated = cards.first()
  // `cards.first()` is looked up anew at each use and means another card once this one has left,
  // so its text is kept to recognise it later.
  const ratedText = await rated.innerText()
  await rated.getByRole('button', { name: 'Complete' }).click()
  const rateDialog = page.getByRole('dialog')
  await expect(rateDialog.getByText('Mahadsanid! Si loo dhamaystiro shaqada, qiimee shaqaalaha.')).toBeVisible()
  await expect(rateDialog.getByText('Thanks! To complete job, rate worker')).toBeVisible()
  await rateDialog.getByRole('button', { name: 'Qiimeyn 4 ka mid ah 5 / Rating 4 of 5', exact: true }).click()
  await screenshot(page, 'workers-rating-dialog')
  // Started before the tap on "GUDBI", so the request cannot go out before the page is being
  // watched.
  const completing = nextClosing(page)
  await rateDialog.getByRole('button', { name: 'GUDBI' }).click()
  // The job's id comes from the request itself, as the card does not have to reveal it, and leads
  // to the database row checked below.
  const sent = (await completing).postDataJSON() as { variables: { id: string; rating: number } }
  expect(sent.variables.rating).toBe(4)
  await expect(page.getByText('Wa la cusbooneysiiyay / Worker rated successfully')).toBeVisible()
  await expect(rateDialog).toBeHidden()
  // The card leaves with the list that the service pushes next.
  await expect(heading).toHaveText(`${before - 1} la sugayo / pending`)
  // The count alone would also fall if the wrong card had gone; this shows that the rated one did.
  await expect(cards.filter({ hasText: ratedText })).toHaveCount(0)
  const { rows: [completed] } = await service.db.query<{ status: string; rating: number }>(
    'SELECT status, rating FROM collar_job WHERE id = $1', [sent.variables.id])
  expect(completed).toEqual({ status: 'completed', rating: 4 })

  // Report a no-show on the job that is now first.
  const absent = cards.first()
  // Taken from the card now in first place, after the heading has confirmed the new list.
  const absentText = await absent.innerText()
  await absent.getByRole('button', { name: 'No show' }).click()
  const noShowDialog = page.getByRole('dialog')
  await expect(noShowDialog.getByText('Shaqaaluhu ma iman?')).toBeVisible()
  await expect(noShowDialog.getByText('Worker no show?')).toBeVisible()
  const reporting = nextClosing(page)
  await noShowDialog.getByRole('button', { name: 'Xaqiiji' }).click()
  const reported = (await reporting).postDataJSON() as { variables: { id: string } }
  await expect(page.getByText('Wa la cusbooneysiiyay / No show updated successfully')).toBeVisible()
  await expect(heading).toHaveText(`${before - 2} la sugayo / pending`)
  await expect(cards.filter({ hasText: absentText })).toHaveCount(0)
  // Checks the stored result too, since the message on the page alone would not prove that the job
  // was closed under the right status.
  const { rows: [noShow] } = await service.db.query<{ status: string }>(
    'SELECT status FROM collar_job WHERE id = $1', [reported.variables.id])
  expect(noShow.status).toBe('no-show')
})

/**
 * Signs in a new foreman with `count` pending jobs of workers named "Shaqaale 001", ... in the
 * order the list shows them (by start day), and opens his list; returns the names in that order.
 */
async function openLongList(page: Page, service: RunningService, count: number): Promise<string[]> {
  const phone = `25267${String(Date.now()).slice(-7)}`
  const passcode = '6284'
  const { id: foremanId } = await service.admin.addForeman({ phone, name: 'Faadumo Cali', passcode })
  // A batch asks for 20 workers at most.
  const batches: string[] = []
  // For 76 jobs this opens four requests, of 20, 20, 20 and 16 workers.
  for (let left = count; left > 0; left -= 20) batches.push((await openWorkerRequest(service, foremanId, Math.min(left, 20))).batchId)
  // Padding to three digits gives the names one fixed form, which the `\d{3}` patterns elsewhere
  // in these tests depend on.
  const names = Array.from({ length: count }, (_, i) => `Shaqaale ${String(i + 1).padStart(3, '0')}`)
  for (const [index, name] of names.entries()) {
    // The index in the last three digits keeps the numbers of one call apart even when several are
    // made within the same millisecond: index 7 ends in 007.
    const workerPhone = `+25262${String(Date.now()).slice(-4)}${String(index).padStart(3, '0')}`
    // Job 75 goes to batch floor(75 / 20) = 3, the last of four. Starting each job one day after
    // the previous fixes the order of the list, and the common end on day 200 lies after the
    // starts of lists this long.
    await addPendingJob(service, batches[Math.floor(index / 20)]!, { name, phone: workerPhone }, { startInDays: index, endInDays: 200 })
  }
  // Only now, so the list is complete when the app first asks for it.
  await signIn(page, service, { phone, passcode })
  await page.getByRole('button', { name: /Approve Jobs/ }).click()
  await expect(page.getByRole('heading', { name: `${count} la sugayo / pending` })).toBeVisible()
  await expect(page.locator('.worker-card').first()).toBeVisible()
  // The first card may be visible while others are still being added, and a key press or
  // measurement at that point would meet a shorter list.
  await cardsAtRest(page)
  return names
}

/** Waits until the page draws no more cards by itself: the count holds across two idle turns. */
async function cardsAtRest(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const count = () => document.querySelectorAll('.worker-card').length
    // The timeout makes the callback run within about a second even if the page stays busy, so a
    // turn cannot wait for ever.
    const idle = () => new Promise((done) => requestIdleCallback(done, { timeout: 1000 }))
    // Starting from -1, which no count equals, runs the body at least once. Counts of 20, 50, 76
    // and 76 would end the loop at the second 76.
    for (let before = -1; before !== count();) {
      before = count()
      await idle()
      await idle()
    }
  })
}

/**
 * Nodes form a flat list and refer to their children by id. Those ids are kept as given, so one
 * may point to an ignored node that was filtered out.
 */
interface AxNode {
  id: string
  role: string
  name: string
  children: string[]
}

/** Chromium's accessibility tree for the page, the nodes it does not ignore. */
async function accessibilityTree(page: Page): Promise<AxNode[]> {
  // The DevTools protocol is available in Chromium only, which ties the test using this to that
  // browser.
  const cdp = await page.context().newCDPSession(page)
  const { nodes } = await cdp.send('Accessibility.getFullAXTree')
  await cdp.detach()
  // Role and name may be absent on a node; they become empty strings, so callers can compare
  // without checking.
  return nodes.filter((node) => !node.ignored).map((node) => ({
    id: node.nodeId, role: String(node.role?.value ?? ''), name: String(node.name?.value ?? ''), children: node.childIds ?? [],
  }))
}

/** The worker ("Shaqaale 001", ...) on the card that holds the focus, or what else holds it. */
function focusedWorker(page: Page): Promise<string> {
  // Returns a tag such as "<body>" when the focus is outside the cards, so a failed comparison
  // shows where it went.
  return page.evaluate(() => {
    const active = document.activeElement
    const card = active?.closest('.worker-card')
    return card?.textContent?.match(/Shaqaale \d{3}/)?.[0] ?? `<${active?.tagName.toLowerCase()}>`
  })
}

test.describe('every job of a long list is within reach', () => {
  // Each test here first adds 76 jobs one after another, and the two keyboard tests then press a
  // key 3 × 76 = 228 times.
  test.describe.configure({ timeout: 90_000 })
  const WAYS = [
    { name: 'Tab from the heading goes through every card in order to "Scroll to top"', key: 'Tab', from: 'heading', to: 'Scroll to top', reversed: false },
    { name: 'Shift+Tab from "Scroll to top" goes through every card back to the first', key: 'Shift+Tab', from: 'Scroll to top', to: 'first card', reversed: true },
  ] as const
  for (const { name, key, from, reversed } of WAYS) {
    test(`${name}, at key-repeat speed`, async ({ page, service }) => {
      const names = await openLongList(page, service, 76)
      const start = from === 'heading'
        ? page.getByRole('heading', { name: '76 la sugayo / pending' })
        : page.getByRole('button', { name: 'Scroll to top' })
      // Focused before the recorder is installed, so the starting point is not part of the record.
      await start.focus()
      // Every focus the presses give, recorded in the page: no waiting between presses.
      await page.evaluate(() => {
        // Kept on `window` because a later `evaluate` has to read what this one set up.
        const seen: string[] = []
        ;(window as unknown as { focusedWorkers: string[] }).focusedWorkers = seen
        // `focusin` bubbles, unlike `focus`, so one listener on the document hears of every card.
        document.addEventListener('focusin', (event) => {
          const worker = (event.target as Element).closest('.worker-card')?.textContent?.match(/Shaqaale \d{3}/)?.[0]
          if (worker) seen.push(worker)
        })
      })
      // Three controls a card: "No show", "Complete" and the call button.
      for (let press = 0; press < 3 * names.length; press += 1) await page.keyboard.press(key)
      const seen = await page.evaluate(() => (window as unknown as { focusedWorkers: string[] }).focusedWorkers)
      // Folds the several controls of one card into a single entry: 001, 001, 001, 002 becomes
      // 001, 002. Going back to an earlier card leaves an extra entry, so skipped, repeated and
      // misordered cards all fail the comparison.
      const visited = seen.filter((worker, i) => worker !== seen[i - 1])
      expect(visited).toEqual(reversed ? [...names].reverse() : names)
      // 228 presses from the heading end on the last control of card 76, or, going backwards, on
      // the first control of card 1.
      expect(await focusedWorker(page)).toBe(reversed ? names[0] : names.at(-1))
    })
  }

  test('the accessibility tree holds a list of every job, each named after its worker, with its controls', async ({ page, service }) => {
    const names = await openLongList(page, service, 76)
    await settled(page)
    // The tree as Chromium builds it for a screen reader, of the page at rest.
    const nodes = await accessibilityTree(page)
    const named = (role: string) => nodes.filter((node) => node.role === role).map((node) => node.name)
    const texts = new Set(named('StaticText'))
    // Filtering for the absent names makes a failure list the missing workers instead of just a
    // wrong number.
    expect(names.filter((name) => !texts.has(name)), 'workers missing from the tree').toEqual([])
    const list = nodes.find((node) => node.role === 'list' && node.children.length === 76)
    expect(list, 'one list of 76 items').toBeDefined()
    const jobs = list!.children.map((id) => nodes.find((node) => node.id === id)!)
    expect(jobs.map((item) => item.role)).toEqual(names.map(() => 'listitem'))
    // The article has to be a direct child of its list item; if it is not, the name comes out
    // undefined and the comparison fails.
    const articles = jobs.map((item) => nodes.find((node) => item.children.includes(node.id) && node.role === 'article')?.name)
    expect(articles).toEqual(names)
    expect(named('heading').filter((heading) => heading.startsWith('Shaqaale '))).toEqual(names)
    expect(named('button').filter((button) => button === 'Complete')).toHaveLength(76)
    expect(named('button').filter((button) => button === 'No show')).toHaveLength(76)
    expect(named('link').filter((link) => link.startsWith('Wac Shaqaale '))).toEqual(names.map((n) => `Wac ${n} / Call ${n}`))
  })

  test('find-in-page finds a job at the end of the list', async ({ page, service }) => {
    const names = await openLongList(page, service, 76)
    // `window.find` is missing from TypeScript's DOM types, hence the cast. It searches the text
    // of the page as the browser's own search does, so a card that had not been drawn would give
    // false.
    const found = await page.evaluate((name) => (window as unknown as { find(text: string): boolean }).find(name), names.at(-1)!)
    expect(found).toBe(true)
  })
})

test.describe('on a 320 px phone', () => {
  test.use({ viewport: { width: 320, height: 640 } })

  test('the fifth star lies within the rating dialog: a tap on its outer half gives five stars and keeps the dialog', async ({ page, service }) => {
    await signIn(page, service)
    await page.getByRole('button', { name: /Approve Jobs/ }).click()
    await page.locator('.worker-card').first().getByRole('button', { name: 'Complete' }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog).toBeVisible()
    await settled(page)
    const fifth = dialog.getByRole('button', { name: 'Rating 5 of 5' })
    const star = (await fifth.boundingBox())!
    const box = (await dialog.locator('.v-card').boundingBox())!
    expect(star.x).toBeGreaterThanOrEqual(box.x)
    expect(star.x + star.width).toBeLessThanOrEqual(box.x + box.width)
    // 85% of the way across is well into the outer half: on a star 48 px wide starting at x = 240,
    // the tap lands at 280.8, with the middle at 264.
    await page.touchscreen.tap(star.x + star.width * 0.85, star.y + star.height / 2)
    // A tap that missed the card and fell on the backdrop could have closed the dialog.
    await expect(dialog).toBeVisible()
    const completing = nextClosing(page)
    await dialog.getByRole('button', { name: 'GUDBI' }).click()
    expect(((await completing).postDataJSON() as { variables: { rating: number } }).variables.rating).toBe(5)
  })

  test('a card keeps its average, stars, "No show", "Complete" and the call button on one row', async ({ page, service }) => {
    await signIn(page, service)
    await page.getByRole('button', { name: /Approve Jobs/ }).click()
    const card = page.locator('.worker-card').first()
    await expect(card).toBeVisible()
    await settled(page)
    // Listed from left to right as they should appear, since the loop below compares each part
    // with the one before it.
    const parts = [
      card.getByText(/^\([\d.]+\)$/),
      card.getByRole('img', { name: /Rating [\d.]+ of 5$/ }),
      card.getByRole('button', { name: 'No show' }),
      card.getByRole('button', { name: 'Complete' }),
      card.getByRole('link', { name: /Call / }),
    ]
    const boxes = await Promise.all(parts.map(async (part) => (await part.boundingBox())!))
    const cardBox = (await card.boundingBox())!
    // The parts differ in height, so their vertical middles are compared and not their tops; 2 px
    // of difference is allowed.
    const middles = boxes.map((b) => b.y + b.height / 2)
    for (const middle of middles) expect(Math.abs(middle - middles[0]!)).toBeLessThanOrEqual(2)
    for (const [i, b] of boxes.entries()) {
      // Each part starts where its predecessor ends or further right, which rules out both overlap
      // and a changed order.
      if (i > 0) expect(b.x).toBeGreaterThanOrEqual(boxes[i - 1]!.x + boxes[i - 1]!.width)
      expect(b.x + b.width).toBeLessThanOrEqual(cardBox.x + cardBox.width)
    }
  })
})

test('a dialog whose job leaves the list hands the focus to the card that took its place', async ({ page, service, context }) => {
  const names = await openLongList(page, service, 3)
  // With three jobs, closing the second moves the third into its place, so the focus is expected
  // on `names[2]`.
  const second = page.locator('.worker-card').nth(1)
  await second.getByRole('button', { name: 'Complete' }).click()
  const dialog = page.getByRole('dialog')
  // Focus enters the dialog some time after it opens. Going on sooner would test a page whose
  // focus had not yet left the card.
  await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true)
  // The same foreman closes that job on another phone: the pushed list no longer holds it.
  const other = await context.newPage()
  // A page of the same context shares cookies and storage, so it needs no sign-in of its own.
  await other.goto('/workers')
  await other.locator('.worker-card').filter({ hasText: names[1] }).getByRole('button', { name: 'No show' }).click()
  await other.getByRole('dialog').getByRole('button', { name: 'Xaqiiji' }).click()
  await expect(page.getByRole('heading', { name: '2 la sugayo / pending' })).toBeVisible()
  await expect(dialog).toBeHidden()
  // Polled, because the focus may move only after the dialog has gone.
  await expect.poll(() => focusedWorker(page)).toBe(names[2])
  await other.close()
})

test.describe('the controls of the pending jobs take taps 48 px across and down', () => {
  // `dialog` names the card button that opens the dialog holding the control; it is absent for
  // controls on the list itself.
  const CONTROLS: Array<{ name: string; dialog?: 'Complete' | 'No show'; control: (page: Page) => Locator }> = [
    { name: 'a card\'s call button', control: (page) => page.locator('.worker-card').first().getByRole('link', { name: /Call / }) },
    { name: 'the scroll-to-top button', control: (page) => page.getByRole('button', { name: 'Scroll to top' }) },
    { name: 'each star of the rating dialog', dialog: 'Complete', control: (page) => page.getByRole('dialog').getByRole('button', { name: /Rating \d of 5$/ }) },
    { name: '"GUDBI"', dialog: 'Complete', control: (page) => page.getByRole('dialog').getByRole('button', { name: 'GUDBI' }) },
    { name: '"Xaqiiji"', dialog: 'No show', control: (page) => page.getByRole('dialog').getByRole('button', { name: 'Xaqiiji' }) },
  ]
  for (const viewport of [{ width: 320, height: 640 }, { width: 360, height: 740 }]) {
    test(`at ${viewport.width}x${viewport.height}`, async ({ page, service }) => {
      await page.setViewportSize(viewport)
      await openLongList(page, service, 3)
      for (const { name, dialog, control } of CONTROLS) {
        if (dialog) {
          await page.locator('.worker-card').first().getByRole('button', { name: dialog }).click()
          await expect(page.getByRole('dialog')).toBeVisible()
          await settled(page)
        }
        const found = control(page)
        // `all()` does not wait and may return nothing, in which case the loop below would pass
        // without measuring a control.
        expect(await found.count(), name).toBeGreaterThan(0)
        for (const one of await found.all()) {
          const extent = await hitExtent(one)
          expect(extent.width, `${name}: width`).toBeGreaterThanOrEqual(48)
          expect(extent.height, `${name}: height`).toBeGreaterThanOrEqual(48)
        }
        if (dialog) {
          // Escape leaves the dialog without confirming, so the job stays in the list for the next
          // control. Waiting for it to close keeps the next dialog lookup from finding this one.
          await page.keyboard.press('Escape')
          await expect(page.getByRole('dialog')).toBeHidden()
        }
      }
    })
  }
})
