/**
 * How long the pending jobs screen takes to show a list of 200 jobs, and to apply a pushed
 * list that drops one of them (the job just closed), from the push until the screen stops
 * changing and the next frame is drawn; and how busy the main thread is meanwhile: its task
 * time in all, and the longest single task. Builds the screen alone (bench/workers-render.html,
 * no network) for production, serves it on loopback and drives it in Chromium, at full speed
 * and with the CPU slowed 4x (a cheap phone). With `--against <worktree>` the same figures for
 * that tree's screen, measured in the same run, are printed beside. Prints figures only.
 *
 *   npx tsx bench/workers-render.ts [jobs] [repeats] [--against <dir>]
 */
import { resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { openWorkersBench, startHarness, summary } from './harness.ts'

const args = process.argv.slice(2)
const againstAt = args.indexOf('--against')
const against = againstAt >= 0 ? resolve(args[againstAt + 1]!) : undefined
const positional = args.filter((_, i) => againstAt < 0 || (i !== againstAt && i !== againstAt + 1))
const JOBS = Number(positional[0] ?? 200)
const REPEATS = Number(positional[1] ?? 15)
const SLOWDOWNS = (process.env.SLOWDOWNS ?? '1,4').split(',').map(Number)

interface Push {
  from: number
  count: number
  without?: number[]
  /** The count that the heading shows once the list is applied. */
  jobs: number
}

interface Timing {
  /** From the push to the first frame after the screen's last change. */
  ms: number
  /** Main-thread task time meanwhile. */
  busyMs: number
  /** The longest single task meanwhile. */
  longestMs: number
  /** Cards in the page once it is quiet. */
  cards: number
}

/**
 * Pushes a list and waits until the heading shows it and the screen has not changed for three
 * frames (a long list may be built over several tasks); "first cards" stops at the first card.
 */
async function timePush(page: Page, busy: () => Promise<number>, push: Push, until: 'quiet' | 'first cards' = 'quiet'): Promise<Timing> {
  const busyBefore = await busy()
  const timing = await page.evaluate(async ({ from, count, without, jobs, firstOnly }) => {
    const bench = (window as unknown as { workersBench: { push(f: number, c: number, w?: number[]): void } }).workersBench
    const heading = jobs === 0 ? undefined : `${jobs} la sugayo / pending`
    let longest = 0
    const tasks = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration)
    })
    tasks.observe({ type: 'longtask' })
    let lastChange = performance.now()
    const changes = new MutationObserver(() => { lastChange = performance.now() })
    changes.observe(document.body, { childList: true, subtree: true, characterData: true })
    const started = performance.now()
    bench.push(from, count, without)
    // No named helpers in here: tsx would wrap them in a __name() that the page lacks.
    // `end` is the frame that drew the last change.
    let end = started
    let previous = started
    let quietFrames = 0
    for (;;) {
      const frame = await new Promise<number>((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)))
      const shown = document.querySelector('h2')?.textContent?.trim() === heading
      const cards = document.querySelectorAll('.worker-card').length
      if (firstOnly && shown && (jobs === 0 || cards > 0)) { end = frame; break }
      if (lastChange > previous || !shown) { end = frame; quietFrames = 0 } else quietFrames += 1
      previous = frame
      if (quietFrames === 3) break
    }
    changes.disconnect()
    // Long tasks are reported a little after they end.
    await new Promise((done) => setTimeout(done, 0))
    for (const entry of tasks.takeRecords()) longest = Math.max(longest, entry.duration)
    tasks.disconnect()
    return { ms: end - started, longestMs: longest, cards: document.querySelectorAll('.worker-card').length }
  }, { ...push, firstOnly: until === 'first cards' })
  return { ...timing, busyMs: (await busy()) - busyBefore }
}

type Figures = Record<string, Timing[]>

async function measure(root: string | undefined, slowdown: number): Promise<Figures> {
  const harness = await startHarness('workers-render', root)
  try {
    const page = await harness.browser.newPage({ viewport: { width: 360, height: 740 } })
    await openWorkersBench(page, harness.url)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown })
    await cdp.send('Performance.enable')
    const busy = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics')
      return 1000 * (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0)
    }
    const time = (push: Push, until?: 'quiet' | 'first cards') => timePush(page, busy, push, until)

    const full: Push = { from: 1, count: JOBS, jobs: JOBS }
    const empty: Push = { from: 1, count: 0, jobs: 0 }
    const middle = Math.floor(JOBS / 2)
    const figures: Figures = {
      [`first list of ${JOBS} (progress circle to cards)`]: [await time(full)],
      [`${JOBS} jobs after an empty list: first cards`]: [],
      [`${JOBS} jobs after an empty list: quiet`]: [],
      [`a list without one job (${JOBS} to ${JOBS - 1})`]: [],
      [`a list without its first job`]: [],
      [`the same ${JOBS} jobs pushed again`]: [],
      [`${JOBS} new jobs replacing ${JOBS} others`]: [],
    }
    for (let i = 0; i < REPEATS; i += 1) {
      await time(empty)
      figures[`${JOBS} jobs after an empty list: first cards`]!.push(await time(full, 'first cards'))
      await time(full)
      await time(empty)
      figures[`${JOBS} jobs after an empty list: quiet`]!.push(await time(full))
      figures[`a list without one job (${JOBS} to ${JOBS - 1})`]!.push(await time({ ...full, without: [middle], jobs: JOBS - 1 }))
      await time(full)
      figures['a list without its first job']!.push(await time({ ...full, without: [0], jobs: JOBS - 1 }))
      await time(full)
      figures[`the same ${JOBS} jobs pushed again`]!.push(await time(full))
      figures[`${JOBS} new jobs replacing ${JOBS} others`]!.push(await time({ ...full, from: 1000 * (i + 1) }))
      await time(full)
    }
    await page.close()
    return figures
  } finally {
    await harness.close()
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

for (const slowdown of SLOWDOWNS) {
  // Alternating trees per slowdown, so that both meet the same load of a shared machine.
  const before = against ? await measure(against, slowdown) : undefined
  const now = await measure(undefined, slowdown)
  console.log(`pending jobs screen, CPU slowed ${slowdown}x, push until quiet and drawn:`)
  for (const [name, samples] of Object.entries(now)) {
    console.log(`  ${name}`)
    const rows: [string, Timing[]][] = before ? [['before', before[name]!], ['now', samples]] : [['now', samples]]
    for (const [tree, timings] of rows) {
      console.log(`    ${tree.padEnd(7)} ${summary(timings.map((t) => t.ms))}`)
      console.log(`    ${''.padEnd(7)} main thread median ${median(timings.map((t) => t.busyMs)).toFixed(1)} ms, longest task median ${median(timings.map((t) => t.longestMs)).toFixed(1)} ms, max ${Math.max(...timings.map((t) => t.longestMs)).toFixed(1)} ms; cards drawn ${median(timings.map((t) => t.cards))}`)
    }
    if (before) {
      const ratio = median(samples.map((t) => t.busyMs)) / median(before[name]!.map((t) => t.busyMs))
      console.log(`    main thread now/before: ${ratio.toFixed(2)}`)
    }
  }
}
