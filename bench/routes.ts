/**
 * Loads every route of the built client in Chromium from the stand-in service and records the
 * JS and CSS that it fetched to show the route, sized as gzip -9 of the built files. Then times a
 * cold start on a cheap phone: CPU slowed 4x and a slow mobile network.
 */
import { readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { chromium, type Page } from '@playwright/test'
import { findChromium } from '../scripts/find-chromium.mjs'
import { startService } from '../service/src/app.ts'

export interface RouteLoad {
  path: string
  js: { file: string; gzip: number }[]
  css: { file: string; gzip: number }[]
  jsTotal: number
  cssTotal: number
}

const ROUTES = ['/login', '/', '/workers', '/request', '/history', '/profile']
export const ROUTE_JS_BUDGET = 160 * 1024
const BUDGET = { loginJs: 130 * 1024, loginCss: 35 * 1024, routeJs: ROUTE_JS_BUDGET }
// Lighthouse's "slow 4G": 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
const SLOW_MOBILE = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }

const gzipCache = new Map<string, number>()
function gzipSize(root: string, path: string): number {
  let size = gzipCache.get(path)
  if (size === undefined) {
    size = gzipSync(readFileSync(`${root}/dist${path}`), { level: 9 }).length
    gzipCache.set(path, size)
  }
  return size
}

async function signInThroughForm(page: Page, phone: string, passcode: string) {
  await page.getByLabel('Phone Number').fill(phone)
  await page.getByLabel('Passcode').fill(passcode)
  await page.getByRole('button', { name: 'Login' }).click()
  await page.getByText('Codso Shaqaale').waitFor()
}

export async function measureRoutes(root: string): Promise<RouteLoad[]> {
  const service = await startService({ databaseUrl: 'memory', port: 0, clientDir: `${root}/dist` })
  const found = await findChromium()
  const browser = await chromium.launch({ executablePath: found?.executablePath })
  const demo = service.admin.demoForeman()
  try {
    const login = await fetch(`${service.url}/api/blue/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: demo.phone, password: demo.passcode }),
    })
    const { token } = (await login.json()) as { token: string }

    const loads: RouteLoad[] = []
    for (const path of ROUTES) {
      const context = await browser.newContext({ viewport: { width: 360, height: 740 }, serviceWorkers: 'block' })
      if (path !== '/login') await context.addInitScript((t) => localStorage.setItem('token', t), token)
      const page = await context.newPage()
      const files = new Set<string>()
      page.on('request', (request) => {
        const url = new URL(request.url())
        if (url.origin === service.url && /\.(js|css)$/.test(url.pathname)) files.add(url.pathname)
      })
      await page.goto(service.url + path, { waitUntil: 'networkidle' })
      const entries = [...files].map((file) => ({ file, gzip: gzipSize(root, file) }))
      const js = entries.filter((e) => e.file.endsWith('.js'))
      const css = entries.filter((e) => e.file.endsWith('.css'))
      loads.push({
        path, js, css,
        jsTotal: js.reduce((a, e) => a + e.gzip, 0),
        cssTotal: css.reduce((a, e) => a + e.gzip, 0),
      })
      await context.close()
    }

    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, serviceWorkers: 'block' })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', SLOW_MOBILE)
    const started = Date.now()
    await page.goto(`${service.url}/login`)
    await page.getByRole('button', { name: 'Login' }).waitFor({ state: 'visible' })
    const loginReady = Date.now() - started
    const signInStarted = Date.now()
    await signInThroughForm(page, demo.phone, demo.passcode)
    const homeReady = Date.now() - signInStarted
    await context.close()
    console.log('\n== Cold start, CPU 4x slower, slow mobile network (150 ms RTT, 1.6 Mbit/s)')
    console.log(`navigation to an interactive login screen  ${loginReady} ms`)
    console.log(`tap on "Login" to the home menu            ${homeReady} ms`)
    return loads
  } finally {
    await browser.close()
    await service.close()
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

export function printRouteTable(loads: RouteLoad[]): void {
  console.log('\n== What each route loads (gzip -9)')
  console.log('route       JS          CSS         budget')
  for (const load of loads) {
    const budget = load.path === '/login'
      ? `JS ≤ ${kb(BUDGET.loginJs)} ${load.jsTotal <= BUDGET.loginJs ? 'met' : 'MISSED'}, CSS ≤ ${kb(BUDGET.loginCss)} ${load.cssTotal <= BUDGET.loginCss ? 'met' : 'MISSED'}`
      : `JS ≤ ${kb(BUDGET.routeJs)} ${load.jsTotal <= BUDGET.routeJs ? 'met' : 'MISSED'}`
    console.log(`${load.path.padEnd(11)} ${kb(load.jsTotal).padEnd(11)} ${kb(load.cssTotal).padEnd(11)} ${budget}`)
  }
  const all = new Map<string, number>()
  for (const load of loads) for (const e of [...load.js, ...load.css]) all.set(e.file, e.gzip)
  const total = [...all.values()].reduce((a, b) => a + b, 0)
  console.log(`all routes together: ${all.size} files, ${kb(total)}`)
}
