/**
 * `npx tsx bench/http2.ts [--runs <n>]`: on the slowed phone (CPU 4x, 150 ms RTT, 1.6 Mbit/s,
 * through CDP), the service over https with the browser held to HTTP/1.1 (Chromium's
 * --disable-http2: its ALPN offers http/1.1 alone, and it opens at most 6 connections) against
 * HTTP/2 (one connection for all): from a cold start of /login to the Login button usable, and
 * the tap on "Login" to the home menu. One service for both, median of n runs (default 10), the
 * two browsers in turns so that both meet the same load. Figures only: nothing here fails on a
 * number.
 */
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { chromium, type Browser } from '@playwright/test'
import { findChromium } from '../scripts/find-chromium.mjs'
import { startService } from '../service/src/app.ts'
import { makeTestCertificate } from '../service/src/test/testCertificate.ts'
import { median, slowPhonePage } from './coldStart.ts'

const { values } = parseArgs({ options: { runs: { type: 'string' } } })
const runs = Number(values.runs ?? '10')
const root = fileURLToPath(new URL('..', import.meta.url))

interface Run {
  coldMs: number
  homeMs: number
  /** the protocols the page's scripts and the login came over */
  protocols: string[]
}

async function signIn(browser: Browser, url: string, demo: { phone: string; passcode: string }): Promise<Run> {
  // The throwaway certificate is trusted by no one.
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, serviceWorkers: 'block', ignoreHTTPSErrors: true })
  try {
    const page = await slowPhonePage(context)
    const started = Date.now()
    await page.goto(`${url}/login`, { waitUntil: 'commit' })
    await page.getByRole('button', { name: 'Login' }).waitFor({ state: 'visible' })
    const coldMs = Date.now() - started
    await page.getByLabel('Phone Number').fill(demo.phone)
    await page.getByLabel('Passcode').fill(demo.passcode)
    // From the tap itself: typing on the slowed CPU is not the sign-in's time.
    const tapped = Date.now()
    await page.getByRole('button', { name: 'Login' }).click()
    await page.getByText('Codso Shaqaale').waitFor()
    const homeMs = Date.now() - tapped
    const protocols = await page.evaluate(() =>
      performance.getEntriesByType('resource')
        .filter((e) => /\.js$|\/login$/.test(new URL(e.name).pathname))
        .map((e) => (e as PerformanceResourceTiming).nextHopProtocol),
    )
    return { coldMs, homeMs, protocols: [...new Set(protocols)] }
  } finally {
    await context.close()
  }
}

const certificate = makeTestCertificate()
const service = await startService({ databaseUrl: 'memory', port: 0, clientDir: `${root}/dist`, tls: { cert: certificate.cert, key: certificate.key } })
const demo = service.admin.demoForeman()
const found = await findChromium()
const launch = (args: string[]) => chromium.launch({ executablePath: found?.executablePath, args })
const ways = [
  { name: 'HTTP/1.1', browser: await launch(['--disable-http2']), runs: [] as Run[] },
  { name: 'HTTP/2', browser: await launch([]), runs: [] as Run[] },
]
try {
  for (let i = 0; i < runs; i++) {
    for (const way of ways) way.runs.push(await signIn(way.browser, service.url, demo))
  }
} finally {
  for (const way of ways) await way.browser.close()
  await service.close()
  certificate.remove()
}

console.log(`\n== https on the slowed phone (CPU 4x, 150 ms RTT, 1.6 Mbit/s), median of ${runs}`)
console.log(`browser    came over     ${'cold start to Login usable'.padEnd(72)} tap on Login to the home menu`)
for (const way of ways) {
  const cold = way.runs.map((run) => run.coldMs)
  const home = way.runs.map((run) => run.homeMs)
  const over = [...new Set(way.runs.flatMap((run) => run.protocols))].join(' ')
  console.log(`${way.name.padEnd(10)} ${over.padEnd(13)} ${`${median(cold)} ms (${cold.join(', ')})`.padEnd(72)} ${median(home)} ms (${home.join(', ')})`)
}
