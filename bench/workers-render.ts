/**
 * How long the pending jobs screen takes to show a list of 200 jobs, and to apply a pushed
 * list that drops one of them (the job just closed), from the push to the next frame after
 * the cards are on screen. Builds the screen alone (bench/workers-render.html, no network)
 * for production, serves it on loopback and drives it in Chromium, at full speed and with the
 * CPU slowed 4x (a cheap phone). Prints figures only.
 *
 *   npx tsx bench/workers-render.ts [jobs] [repeats]
 */
import type { Page } from 'playwright-core'
import { startHarness, summary } from './harness.ts'

const JOBS = Number(process.argv[2] ?? 200)
const REPEATS = Number(process.argv[3] ?? 15)
const SLOWDOWNS = (process.env.SLOWDOWNS ?? '1,4').split(',').map(Number)


interface Push {
  from: number
  count: number
  without?: number[]
  /** Cards on screen once the list is applied. */
  cards: number
}

/** Pushes a list and waits until the screen shows it, then for the frame after: rAF, then a task. */
function timePush(page: Page, push: Push, until: 'all cards' | 'first cards' = 'all cards'): Promise<number> {
  return page.evaluate(async ({ from, count, without, cards, firstOnly }) => {
    const bench = (window as unknown as { workersBench: { push(f: number, c: number, w?: number[]): void } }).workersBench
    const heading = cards === 0 ? undefined : `${cards} la sugayo / pending`
    const started = performance.now()
    bench.push(from, count, without)
    // No named helpers in here: tsx would wrap them in a __name() that the page lacks.
    // A long list is built a screenful at a time: "first cards" stops at the first screenful.
    while (
      (firstOnly ? document.querySelectorAll('.worker-card').length === 0 : document.querySelectorAll('.worker-card').length !== cards)
      || document.querySelector('h2')?.textContent?.trim() !== heading
    ) await new Promise((resolve) => setTimeout(resolve, 0))
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
    return performance.now() - started
  }, { ...push, firstOnly: until === 'first cards' })
}


const harness = await startHarness('workers-render')
const browser = harness.browser
try {
  for (const slowdown of SLOWDOWNS) {
    const page = await browser.newPage({ viewport: { width: 360, height: 740 } })
    await page.goto(harness.url)
    await page.waitForFunction(() => (window as unknown as { workersBench: { subscribers(): number } }).workersBench.subscribers() === 1)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown })

    const full: Push = { from: 1, count: JOBS, cards: JOBS }
    const middle = Math.floor(JOBS / 2)
    const figures: Record<string, number[]> = {
      [`first list of ${JOBS} (progress circle to cards)`]: [await timePush(page, full)],
      [`${JOBS} jobs after an empty list: first cards`]: [],
      [`${JOBS} jobs after an empty list: all cards`]: [],
      [`a list without one job (${JOBS} to ${JOBS - 1})`]: [],
      [`a list without its first job`]: [],
      [`the same ${JOBS} jobs pushed again`]: [],
      [`${JOBS} new jobs replacing ${JOBS} others`]: [],
    }
    for (let i = 0; i < REPEATS; i += 1) {
      await timePush(page, { from: 1, count: 0, cards: 0 })
      figures[`${JOBS} jobs after an empty list: first cards`].push(await timePush(page, full, 'first cards'))
      await timePush(page, full)
      await timePush(page, { from: 1, count: 0, cards: 0 })
      figures[`${JOBS} jobs after an empty list: all cards`].push(await timePush(page, full))
      figures[`a list without one job (${JOBS} to ${JOBS - 1})`]
        .push(await timePush(page, { ...full, without: [middle], cards: JOBS - 1 }))
      await timePush(page, full)
      figures['a list without its first job'].push(await timePush(page, { ...full, without: [0], cards: JOBS - 1 }))
      await timePush(page, full)
      figures[`the same ${JOBS} jobs pushed again`].push(await timePush(page, full))
      figures[`${JOBS} new jobs replacing ${JOBS} others`].push(await timePush(page, { ...full, from: 1000 * (i + 1) }))
      await timePush(page, full)
    }
    console.log(`pending jobs screen, CPU slowed ${slowdown}x, push to next frame:`)
    for (const [name, samples] of Object.entries(figures)) console.log(`  ${name.padEnd(46)} ${summary(samples)}`)
    await page.close()
  }
} finally {
  await harness.close()
}
