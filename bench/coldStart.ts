/**
 * A cold start on a cheap phone (CPU slowed 4x, slow mobile network) from the client's own
 * service, and the bytes that the login screen costs on the wire with and without compression.
 */
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { findChromium } from '../scripts/find-chromium.mjs'
import { startClientService, type ClientService } from './clientService.ts'
import { kb } from './routes.ts'

// Lighthouse's "slow 4G": 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
export const SLOW_MOBILE = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }

/** A new page of `context` on the slowed phone: its CPU 4x slower, on the slow mobile link. */
export async function slowPhonePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', SLOW_MOBILE)
  return page
}
export const LOGIN_READY_BUDGET_MS = 2000
export const LOGIN_READY_AIM_MS = 1500

export interface Fetched {
  name: string
  start: number
  end: number
  /** bytes on the wire, headers included */
  transferred: number
  /** the body as the page reads it */
  decoded: number
}

export interface ColdStart {
  /** from the navigation to a login button on screen, fonts and logo maybe still on their way */
  loginReadyMs: number
  /** to the page's load event: every file of the login screen there, fonts and logo too */
  loadedMs: number
  homeReadyMs: number
  /** the page's own timings: the HTML and every file it fetched, in ms from the navigation */
  fetched: Fetched[]
}

export interface WireBytes {
  total: number
  files: number
  /** responses that came with a content coding, by coding */
  codings: Record<string, number>
}

export interface ColdStartBench {
  run(): Promise<ColdStart>
  loginBytes(compressed: boolean): Promise<WireBytes>
  close(): Promise<void>
}

const viewport = { width: 360, height: 740 }

export async function startColdStartBench(root: string, clientDir?: string): Promise<ColdStartBench> {
  const service: ClientService = await startClientService(root, clientDir)
  const found = await findChromium()
  const browser: Browser = await chromium.launch({ executablePath: found?.executablePath })
  const fresh = (): Promise<BrowserContext> => browser.newContext({ viewport, serviceWorkers: 'block' })

  return {
    async run() {
      const context = await fresh()
      try {
        const page = await slowPhonePage(context)
        const started = Date.now()
        const loaded = page.waitForEvent('load')
        // Not until the load event: the screen is usable while its fonts and logo still arrive.
        await page.goto(`${service.url}/login`, { waitUntil: 'commit' })
        await page.getByRole('button', { name: 'Login' }).waitFor({ state: 'visible' })
        const loginReadyMs = Date.now() - started
        await loaded
        const loadedMs = Date.now() - started
        // No named functions inside: tsx would wrap them in a helper that the page lacks.
        const fetched = await page.evaluate(() =>
          [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => ({
            name: new URL(e.name).pathname,
            start: Math.round(e.startTime),
            end: Math.round((e as PerformanceResourceTiming).responseEnd),
            transferred: (e as PerformanceResourceTiming).transferSize,
            decoded: (e as PerformanceResourceTiming).decodedBodySize,
          })),
        )
        await page.getByLabel('Phone Number').fill(service.demo.phone)
        await page.getByLabel('Passcode').fill(service.demo.passcode)
        // From the tap itself: typing on the slowed CPU is not the sign-in's time.
        const signInStarted = Date.now()
        await page.getByRole('button', { name: 'Login' }).click()
        await page.getByText('Codso Shaqaale').waitFor()
        return { loginReadyMs, loadedMs, homeReadyMs: Date.now() - signInStarted, fetched }
      } finally {
        await context.close()
      }
    },

    async loginBytes(compressed) {
      const context = await fresh()
      try {
        const page = await context.newPage()
        const cdp = await context.newCDPSession(page)
        await cdp.send('Network.enable')
        // Without compression: the browser asks for none, as behind a plain file server.
        if (!compressed) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } })
        const wire: WireBytes = { total: 0, files: 0, codings: {} }
        cdp.on('Network.responseReceived', ({ response }) => {
          const coding = Object.entries(response.headers).find(([name]) => name.toLowerCase() === 'content-encoding')?.[1]
          if (coding) wire.codings[coding] = (wire.codings[coding] ?? 0) + 1
        })
        cdp.on('Network.loadingFinished', ({ encodedDataLength }) => {
          wire.total += encodedDataLength
          wire.files += 1
        })
        await page.goto(`${service.url}/login`, { waitUntil: 'networkidle' })
        return wire
      } finally {
        await context.close()
      }
    },

    async close() {
      await browser.close()
      await service.close()
    },
  }
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : Math.round((sorted[mid - 1]! + sorted[mid]!) / 2)
}

/** Where the milliseconds of a cold start go: each file's time on the wire, then the rest. */
export function printColdStartBreakdown(label: string, start: ColdStart): void {
  console.log(`\n== Where the ${start.loginReadyMs} ms of a cold start of ${label} go (ms from the navigation)`)
  console.log('file                                             start    end   on the wire  decoded')
  for (const f of [...start.fetched].sort((a, b) => a.start - b.start)) {
    console.log(`${f.name.padEnd(48)} ${String(f.start).padStart(5)} ${String(f.end).padStart(6)}  ${kb(f.transferred).padStart(10)}  ${kb(f.decoded).padStart(8)}`)
  }
  // What the screen waits for: the page, its scripts and its styles; fonts and logo come later.
  const needed = start.fetched.filter((f) => f.name === '/login' || /\.(js|css)$/.test(f.name))
  const lastByte = Math.max(...needed.map((f) => f.end))
  const wire = needed.reduce((a, f) => a + f.transferred, 0)
  console.log(`page, scripts and styles: last byte at ${lastByte} ms (${kb(wire)} on the wire); then ${start.loginReadyMs - lastByte} ms of script, style and layout on the slowed CPU until the login screen is usable`)
}
