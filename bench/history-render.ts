/**
 * How long the history table takes on a cheap phone (CPU slowed 4x) to sort and to page a day
 * of 2,000 closed jobs: the time from the tap to the next frame after the table has updated.
 * Builds the screen alone (bench/history-render.html, no network) for production, serves it on
 * loopback and drives it in Chromium. Prints figures only.
 *
 *   npx tsx bench/history-render.ts [rows] [repeats]
 */
import type { Page } from 'playwright-core'
import { startHarness, summary } from './harness.ts'

const ROWS = Number(process.argv[2] ?? 2000)
const REPEATS = Number(process.argv[3] ?? 15)
const CPU_SLOWDOWN = 4


/** Taps an element and waits for the frame after Vue's update: rAF, then a task after the paint. */
function timeTap(page: Page, selector: string): Promise<number> {
  return page.evaluate(async (sel) => {
    const target = document.querySelector<HTMLElement>(sel)
    if (!target) throw new Error(`nothing matches ${sel}`)
    const started = performance.now()
    target.click()
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
    return performance.now() - started
  }, selector)
}


const STATUS_HEADER = 'thead th:nth-child(3)'
const WORKER_HEADER = 'thead th:nth-child(2)'
const NEXT = '[aria-label="Next page"]'
const PREVIOUS = '[aria-label="Previous page"]'

const harness = await startHarness('history-render')
const browser = harness.browser
try {
  const page = await browser.newPage({ viewport: { width: 360, height: 740 } })
  await page.goto(`${harness.url}?rows=${ROWS}`)
  await page.getByText(`1-4 of ${ROWS}`).waitFor()
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

  const figures: Record<string, number[]> = {
    'tap on the footer text (frame floor)': [],
    'sort by status, ascending': [],
    'sort by status, descending': [],
    'sort off (order of approval)': [],
    'sort by worker, ascending': [],
    'next page (sorted by worker)': [],
    'previous page (sorted by worker)': [],
    'next page (unsorted)': [],
  }
  for (let i = 0; i < REPEATS; i += 1) {
    figures['tap on the footer text (frame floor)'].push(await timeTap(page, '.history-footer__range'))
    figures['sort by status, ascending'].push(await timeTap(page, STATUS_HEADER))
    figures['sort by status, descending'].push(await timeTap(page, STATUS_HEADER))
    figures['sort off (order of approval)'].push(await timeTap(page, STATUS_HEADER))
    figures['next page (unsorted)'].push(await timeTap(page, NEXT))
    figures['sort by worker, ascending'].push(await timeTap(page, WORKER_HEADER))
    figures['next page (sorted by worker)'].push(await timeTap(page, NEXT))
    figures['previous page (sorted by worker)'].push(await timeTap(page, PREVIOUS))
    // Two more taps on the worker column: descending, then off, so each round starts unsorted.
    await timeTap(page, WORKER_HEADER)
    await timeTap(page, WORKER_HEADER)
  }
  console.log(`history table, ${ROWS} rows, CPU slowed ${CPU_SLOWDOWN}x, tap to next frame:`)
  for (const [name, samples] of Object.entries(figures)) console.log(`  ${name.padEnd(38)} ${summary(samples)}`)
} finally {
  await harness.close()
}
