/**
 * Whether a fast scroll through a long pending list shows blank screens: 200 jobs, the page at
 * rest first (whatever the tree draws without scrolling is drawn), then the CPU slowed 4x (a
 * cheap phone) and the list scrolled from its top to its end at 8,000 px/s, once by a scroll
 * gesture (the compositor moves the list) and once by the page setting the list's position every
 * frame, while the frames shown are recorded. A frame counts as blank when most of the list's
 * area shows the page's background where cards should stand (the gaps between cards are a sixth
 * of it). With `--against <worktree>` the same runs for that tree first. Prints figures only.
 *
 * It also counts the frames in which the main thread finds a plain card (one not yet turned
 * full, fullCards.ts) on screen: there should be none.
 *
 * The frames are the compositor's, as DevTools' screencast hands them over (PNG), so a frame
 * that the main thread is too busy to draw shows up as fewer frames rather than as a blank one.
 *
 *   npx tsx bench/workers-scroll.ts [jobs] [px/s] [--against <dir>]
 */
import { writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { openWorkersBench, startHarness } from './harness.ts'

const args = process.argv.slice(2)
const againstAt = args.indexOf('--against')
const against = againstAt >= 0 ? resolve(args[againstAt + 1]!) : undefined
const positional = args.filter((_, i) => againstAt < 0 || (i !== againstAt && i !== againstAt + 1))
const JOBS = Number(positional[0] ?? 200)
const SPEED = Number(positional[1] ?? 8000)
const SLOWDOWN = Number(process.env.SLOWDOWN ?? 4)
/** A frame whose list area is more than this share of background is blank. */
const BLANK_SHARE = 0.6

interface Run {
  frames: number
  blank: number
  /** The blank frames' positions in the run, as a share of its frames (where the blanks fell). */
  blankAt: number[]
  scrolled: number
  /** Frames of the main thread's that had a plain card (fullCards.ts) within the list's box. */
  plainSeen: number
}

/** The share of the list's area that shows the page background, for each recorded frame. */
async function backgroundShares(page: Page, frames: string[], box: { x: number; y: number; width: number; height: number }): Promise<number[]> {
  const shares: number[] = []
  for (let i = 0; i < frames.length; i += 20) {
    shares.push(...await page.evaluate(async ({ batch, box }) => {
      const out: number[] = []
      for (const data of batch) {
        const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0))
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
        const scale = bitmap.width / window.innerWidth
        const canvas = new OffscreenCanvas(Math.round(box.width * scale), Math.round(box.height * scale))
        const context = canvas.getContext('2d')!
        context.drawImage(bitmap, -box.x * scale, -box.y * scale)
        const { data: pixels } = context.getImageData(0, 0, canvas.width, canvas.height)
        let background = 0
        // The page background is near white; a card is dark blue, its text white on it.
        for (let p = 0; p < pixels.length; p += 4) {
          if (pixels[p]! > 225 && pixels[p + 1]! > 225 && pixels[p + 2]! > 225) background += 1
        }
        out.push(background / (pixels.length / 4))
      }
      return out
    }, { batch: frames.slice(i, i + 20), box }))
  }
  return shares
}

async function measure(root: string | undefined, mode: 'gesture' | 'frames'): Promise<Run> {
  const harness = await startHarness('workers-render', root)
  try {
    const context = await harness.browser.newContext({ viewport: { width: 360, height: 740 }, hasTouch: true })
    const page = await context.newPage()
    await openWorkersBench(page, harness.url)
    await page.evaluate((jobs) => (window as unknown as { workersBench: { push(f: number, c: number): void } }).workersBench.push(1, jobs), JOBS)
    // Every card the tree draws without scrolling, and the page at rest.
    await page.waitForFunction((jobs) => document.querySelector('h2')?.textContent?.trim() === `${jobs} la sugayo / pending`, JOBS)
    let cards = -1
    for (;;) {
      await page.evaluate(() => new Promise((done) => setTimeout(done, 300)))
      const now = await page.locator('.worker-card').count()
      if (now === cards) break
      cards = now
    }
    const box = (await page.locator('.workers-view').boundingBox())!
    const distance = await page.locator('.workers-view').evaluate((el) => el.scrollHeight - el.clientHeight)

    const cdp: CDPSession = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN })
    const frames: string[] = []
    cdp.on('Page.screencastFrame', ({ data, sessionId }) => {
      frames.push(data)
      void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined)
    })
    // Each frame the main thread draws, whether a plain card stands within the list's box (a tree
    // without plain cards counts none).
    // No named helpers in here: tsx would wrap them in a __name() that the page lacks.
    await page.locator('.workers-view').evaluate((el) => {
      const seen = { frames: 0, running: true }
      ;(window as unknown as { plainSeen: typeof seen }).plainSeen = seen
      void (async () => {
        while (seen.running) {
          await new Promise((done) => requestAnimationFrame(done))
          const view = el.getBoundingClientRect()
          const shown = Array.from(el.querySelectorAll('.worker-card--plain')).some((card) => {
            const at = card.getBoundingClientRect()
            return at.bottom > view.top && at.top < view.bottom
          })
          if (shown) seen.frames += 1
        }
      })()
    })
    await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 })
    if (mode === 'gesture') {
      await cdp.send('Input.synthesizeScrollGesture', {
        x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height * 0.8),
        yDistance: -distance, speed: SPEED, gestureSourceType: 'mouse', preventFling: true,
      })
    } else {
      // Moved by the page itself, a frame at a time: each frame shows where the list is now.
      await page.locator('.workers-view').evaluate(async (el, speed) => {
        const start = performance.now()
        // The end is read every frame: cells drawn on the way may change the list's height.
        while (el.scrollTop < el.scrollHeight - el.clientHeight - 1) {
          const now = await new Promise<number>((done) => requestAnimationFrame(done))
          el.scrollTop = ((now - start) / 1000) * speed
        }
      }, SPEED)
    }
    await cdp.send('Page.stopScreencast')
    const plainSeen = await page.evaluate(() => {
      const seen = (window as unknown as { plainSeen: { frames: number; running: boolean } }).plainSeen
      seen.running = false
      return seen.frames
    })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const scrolled = await page.locator('.workers-view').evaluate((el) => el.scrollTop)
    const shares = await backgroundShares(page, frames, box)
    // KEEP_FRAMES=<path prefix> keeps three frames of the run, and the first blank one, to look at.
    if (process.env.KEEP_FRAMES) {
      const firstBlank = shares.findIndex((share) => share > BLANK_SHARE)
      const kept = [0.25, 0.5, 0.75].map((q) => Math.floor(q * frames.length))
      for (const i of firstBlank >= 0 ? [...kept, firstBlank] : kept) {
        writeFileSync(`${process.env.KEEP_FRAMES}-${mode}-${root ? 'before' : 'now'}-${i}.png`, Buffer.from(frames[i]!, 'base64'))
      }
    }
    const blankAt = shares.flatMap((share, i) => (share > BLANK_SHARE ? [i / shares.length] : []))
    await context.close()
    return { frames: shares.length, blank: blankAt.length, blankAt, scrolled, plainSeen }
  } finally {
    await harness.close()
  }
}

const describe = (run: Run) => {
  const spread = run.blankAt.length === 0 ? '' : `, first at ${(100 * run.blankAt[0]!).toFixed(0)}% of the run, last at ${(100 * run.blankAt.at(-1)!).toFixed(0)}%`
  return `${run.blank} of ${run.frames} frames mostly blank${spread} (scrolled ${Math.round(run.scrolled)} px); a plain card on screen in ${run.plainSeen} frames`
}

for (const mode of ['gesture', 'frames'] as const) {
  const how = mode === 'gesture' ? 'a scroll gesture (the compositor scrolls)' : 'the page moving the list each frame'
  console.log(`pending jobs screen, ${JOBS} jobs, scrolled to the end at ${SPEED} px/s by ${how}, CPU slowed ${SLOWDOWN}x:`)
  if (against) console.log(`  before  ${describe(await measure(against, mode))}`)
  console.log(`  now     ${describe(await measure(undefined, mode))}`)
}
